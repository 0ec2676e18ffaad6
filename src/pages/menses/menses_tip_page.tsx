// Period tips as a carousel that turns by itself until the user swipes it.
import { IonContent, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useRef } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import { TitleBar } from '../../widgets/title_bar';
import './menses_pages.css';

export const TIPS = [
  {
    ico: 'assets/images/tip1.png',
    title: '禁止重体力劳动和剧烈运动',
    context: '月经期间精力、体力、抗病力都有所下降，不宜进行跑步等剧烈运动，以免引起腰酸腹坠、经量过多等。',
  },
  {
    ico: 'assets/images/tip2.png',
    title: '禁止生冷食物',
    context:
      ' 姨妈来访之际，仙女们还是管好自己的嘴，姨妈期间如果贪吃，容易引起寒气凝滞，导致经血过少、甚至痛经。',
  },
  {
    ico: 'assets/images/tip3.png',
    title: '禁止咖啡浓茶',
    context: ' 很多女性姨妈期间会出现紧张、烦躁、失眠等不适症状，而咖啡和茶叶中的咖啡碱会使这些症状加重。',
  },
  {
    ico: 'assets/images/tip4.png',
    title: '禁止饮酒过量',
    context: ' 医学研究表明姨妈期间体内的解酒酶减少，饮酒不仅易醉还容易损伤肝脏。',
  },
] as const;

export function MensesTipPage() {
  const swiper = useRef<SwiperInstance | null>(null);
  return (
    <>
      <TitleBar title="姨妈小贴士" />
      <IonContent className="tip-page" scrollY={false}>
        <div className="tip-carousel">
          <Swiper
            modules={[Autoplay, Pagination]}
            loop
            speed={300}
            // Without waitForTransition: an instant internal move (the loop set-up) fires no transitionend and
            // would leave the autoplay paused for good. Swiper's own disableOnInteraction would also stop it
            // for an arrow or a dot, which only move one tip: the swipe handler below stops it instead.
            autoplay={{ delay: 3000, disableOnInteraction: false, waitForTransition: false }}
            pagination={{ clickable: true }}
            onSwiper={(s) => (swiper.current = s)}
            // A swipe by the user ends the automatic turning for good.
            onSliderFirstMove={(s) => s.autoplay?.stop()}
          >
            {TIPS.map((tip) => (
              <SwiperSlide key={tip.title}>
                <div className="tip-slide" data-testid="tip-slide">
                  <img className="tip-image" src={tip.ico} alt="" />
                  <div className="tip-title">{tip.title}</div>
                  <div className="tip-text">{tip.context}</div>
                </div>
              </SwiperSlide>
            ))}
          </Swiper>
          <button
            type="button"
            className="tip-arrow prev"
            aria-label="上一条"
            onClick={() => swiper.current?.slidePrev()}
          >
            <IonIcon aria-hidden="true" icon={chevronBack} />
          </button>
          <button
            type="button"
            className="tip-arrow next"
            aria-label="下一条"
            onClick={() => swiper.current?.slideNext()}
          >
            <IonIcon aria-hidden="true" icon={chevronForward} />
          </button>
        </div>
      </IonContent>
    </>
  );
}

// The glossary of the five kinds of day the calendar shows.
import { IonContent } from '@ionic/react';
import { TitleBar } from '../../widgets/title_bar';
import { DAY_KINDS } from './menses_labels';
import './menses_pages.css';

/**
 * The key type is the union of the labels in DAY_KINDS, so a label added or renamed there fails to
 * compile until this record has a matching entry. The order of the entries here has no effect on
 * the page, which walks DAY_KINDS.
 */
export const EXPLANATIONS: Record<(typeof DAY_KINDS)[number]['label'], string> = {
  姨妈期:
    '是生理上的循环周期，发生在一些具有生育能力女性人类与其他人科动物之间，这个时候不能太累，不能吃生冷食物。这里的姨妈期是预测月经期，准确的经期以每个人的实际情况为准。',
  预测经期: '预测经期是指《Corvela》根据您的生理周期状况智能推算的月经预测期。',
  安全期:
    '专指女性的某个生理时期，安全期又分为排卵前安全期和排卵后安全期。从姨妈干净那天到排卵期开始的前一天的那段日期为排卵前安全期。从排卵期结束后的第一天到下次姨妈来潮的前一天为排卵后安全期。安全期是按周期推算出来的日子，不是避孕方法，安全期避孕并不可靠。',
  排卵期:
    '随着卵泡的发育成熟，卵泡逐渐向卵巢表面移行并向外突出。当卵泡接近卵巢表面时，该处表层细胞变薄，最后破裂。卵泡液大部分流出后卵细胞排出，称为“排卵”。如果姨妈周期很准，女性的排卵日期一般在下次姨妈来潮前的14天左右。一般将排卵日的前5天和后4天，连同排卵日在内共10天称为排卵期。',
  排卵日: '姨妈正常的话，女性从下次姨妈第一天开始算，倒数第14天即为排卵日。',
};

/**
 * A kind has either an image or a color, and the 'image' in k test narrows the union so that
 * k.color is read only where it exists. 姨妈期 and 排卵日 thus show their picture, the other three a
 * coloured square.
 */
export function MensesExplainPage() {
  return (
    <>
      <TitleBar title="名词解释" />
      <IonContent className="menses-page explain-page">
        {/* Focusable so that the glossary, taller than a small screen, scrolls from the keyboard too. */}
        <div className="explain-list" tabIndex={0} role="region" aria-label="名词解释">
          {DAY_KINDS.map((k) => (
            <section key={k.label} className="explain-entry">
              <div className="explain-heading">
                {'image' in k ? (
                  <img src={k.image} alt="" className="explain-image" />
                ) : (
                  <span className="explain-square" style={{ background: k.color }} />
                )}
                <span>{k.label}</span>
              </div>
              <p className="explain-text">{EXPLANATIONS[k.label]}</p>
            </section>
          ))}
        </div>
      </IonContent>
    </>
  );
}

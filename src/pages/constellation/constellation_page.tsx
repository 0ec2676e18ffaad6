// The horoscope reader: one sign, five periods, each reply cached for the life of the page.
import { IonButtons, IonContent, IonIcon, IonItem, IonList, IonPopover, IonToolbar } from '@ionic/react';
import { caretDown, chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { ResponseBean } from '../../beans/response_bean';
import { backButton } from '../../widgets/title_bar';
import { hideLoading, showLoading } from '../../ui/feedback';
import { useTapGuard } from '../../ui/tap_guard';
import {
  getConstellationDateByIndex,
  getConstellationIconAsset,
  getConstellationIndex,
  getConstellationTitleByIndex,
} from '../../domain/constellation/constellation';
import { HttpController } from '../../controllers/http_controller';
import { MensesController } from '../../controllers/menses_controller';
import { find } from '../../controllers/registry';
import { navigator } from '../../routes/navigator';
import { ConstellationSelectPage } from './constellation_select_page';
import {
  decodeReading,
  periodLabel,
  PERIODS,
  readDay,
  readSections,
  readYear,
  starKinds,
  viewOfPeriod,
  type PeriodKey,
  type Section,
} from './horoscope';
import { HoroscopeCache } from './horoscope_cache';
import './constellation.css';

/**
 * The keys are the StarKind values, so Stars can look a picture up straight from what starKinds
 * returns; a new kind needs its picture here.
 */
const STAR_PICTURES = {
  full: 'assets/images/star_full.png',
  half: 'assets/images/star_half.png',
  empty: 'assets/images/star_empty.png',
};

function NoData() {
  return <div className="cons-no-data">暂无数据</div>;
}

function Badge({ text }: { text: string }) {
  return <div className="cons-badge">{text}</div>;
}

/**
 * Draws five pictures for a value of 0 to 5. A score of 70 arrives as 70 ÷ 20 = 3.5, which
 * starKinds turns into three full stars, one half and one empty. The pictures have an empty alt
 * because the span's label speaks for the whole row.
 */
function Stars({ value, label }: { value: number; label: string }) {
  return (
    <span className="cons-stars" role="img" aria-label={`${label}${value}`}>
      {starKinds(value).map((kind, i) => (
        <img key={i} src={STAR_PICTURES[kind]} alt="" data-star={kind} />
      ))}
    </span>
  );
}

/**
 * Falls back to the no-data text in two cases: the reply is not a JSON object, or it holds none of
 * the day fields. A reply with just some of them still draws every row, a missing score as five
 * empty stars and a missing text as a blank cell.
 */
function DayView({ text }: { text: unknown }) {
  const json = decodeReading(text);
  const day = json && readDay(json);
  if (!day) return <NoData />;
  return (
    <div className="cons-view" data-testid="cons-day-view">
      <div className="cons-grid">
        {day.stars.map((s) => (
          <div className="cons-cell" key={s.label}>
            <span>{s.label}</span>
            <Stars value={s.value} label={s.label} />
          </div>
        ))}
        {day.texts.map((t) => (
          <div className="cons-cell" key={t.label}>
            <span>{t.label}</span>
            <span className="cons-cell-text">{t.text}</span>
          </div>
        ))}
      </div>
      <Badge text="运势解读" />
      <p className="cons-text">{day.summary}</p>
    </div>
  );
}

/**
 * Titles may be missing or repeat, so the position is the key. The untitled section is the date
 * that readYear puts first.
 */
function SectionList({ sections }: { sections: Section[] }) {
  if (sections.length === 0) return <NoData />;
  return (
    <div className="cons-view" data-testid="cons-section-view">
      {sections.map((s, i) => (
        <div key={i}>
          {s.title === undefined ? <div style={{ height: 10 }} /> : <Badge text={s.title} />}
          <p className="cons-text">{s.value}</p>
        </div>
      ))}
    </div>
  );
}

/**
 * A reply that has not arrived and one that failed look the same here. Status 0 alone does not
 * prove there is a reading, so the decoders below still check the text. The year has its own
 * reader because its fields are lists of lines, while week and month carry plain text.
 */
function PeriodView({ period, result }: { period: PeriodKey; result?: ResponseBean }) {
  if (!result || result.status !== 0) return <NoData />;
  const view = viewOfPeriod(period);
  if (view === 'day') return <DayView text={result.results} />;
  const json = decodeReading(result.results);
  if (!json) return <NoData />;
  return <SectionList sections={view === 'year' ? readYear(json) : readSections(json)} />;
}

function PeriodMenu({ current, onChoose }: { current: PeriodKey; onChoose: (key: PeriodKey) => void }) {
  return (
    <IonList lines="none" className="cons-menu-list">
      {PERIODS.map((p) => (
        <IonItem
          key={p.key}
          button
          detail={false}
          className={p.key === current ? 'current' : ''}
          onClick={() => onChoose(p.key)}
        >
          {p.label}
        </IonItem>
      ))}
    </IonList>
  );
}

export const ConstellationPage = observer(function ConstellationPage() {
  const [period, setPeriod] = useState<PeriodKey>('today');
  // Runs for the first render only, so a birthday changed later does not move the sign while the
  // page is open. Without a birthday, today's date picks the sign.
  const [sign, setSign] = useState(() =>
    getConstellationIndex(find(MensesController).mensesSetting.birthday ?? new Date()),
  );
  // Held in state so that every render of this page uses the same cache; a new one per render
  // would forget the replies and, being a dependency of the effect below, start the request again.
  const [cache] = useState(() => new HoroscopeCache({ http: HttpController, showLoading, hideLoading }));
  // The reply is stored with the key it was asked for, so that one arriving after the period or
  // sign has changed is not drawn under the new heading.
  const [result, setResult] = useState<{ key: string; res: ResponseBean }>();
  // The period menu exists from a tap on the title until it has fully closed; a tap meanwhile (a
  // double tap, or one while it fades out) opens no second menu.
  const [menuEvent, setMenuEvent] = useState<Event>();
  // A ref, because it changes at once: a second tap that comes before the next render already sees
  // true, where state would still read as closed.
  const menuOpen = useRef(false);
  const menu = useRef<HTMLIonPopoverElement>(null);
  const openMenu = (event: Event) => {
    if (menuOpen.current) return;
    menuOpen.current = true;
    setMenuEvent(event);
  };
  const onMenuClosed = () => {
    menuOpen.current = false;
    setMenuEvent(undefined);
  };
  // Dismissing only starts the closing; the popover stays mounted until onMenuClosed clears the
  // event and lets the title open it again. Choosing the current period just closes the menu,
  // since the unchanged state starts no request.
  const choosePeriod = (key: PeriodKey) => {
    setPeriod(key);
    void menu.current?.dismiss();
  };
  const guard = useTapGuard();
  // Tells late answers whether the page is still mounted. The effect sets it to true again because
  // React's strict mode runs the cleanup and the effect once more on the same ref, which would
  // otherwise stay false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const key = HoroscopeCache.key(period, sign);
  // Runs on opening and on each change of period or sign. A pair already cached resolves without a
  // request or loading indicator.
  useEffect(() => {
    void cache.request(period, sign).then((res) => {
      if (alive.current) setResult({ key: HoroscopeCache.key(period, sign), res });
    });
  }, [cache, period, sign]);

  // A cached pair is drawn in the very render that selects it, before the effect's promise
  // settles. Failed replies never enter the cache, so they get here through the result state
  // alone.
  const shown = result?.key === key ? result.res : cache.peek(period, sign);

  // Anything but a number from the picker leaves the sign as it was.
  const pickSign = async () => {
    const chosen = await navigator.push<number>(<ConstellationSelectPage />);
    if (typeof chosen === 'number' && alive.current) setSign(chosen);
  };

  return (
    <IonContent className="cons-page" data-testid="constellation-page" scrollY={false}>
      <div className="cons-bg" />
      <div className="cons-header">
        <IonToolbar className="cons-toolbar">
          <IonButtons slot="start">{backButton()}</IonButtons>
          <button
            type="button"
            className="cons-title"
            onClick={(e) => openMenu(e.nativeEvent)}
            aria-haspopup="menu"
          >
            {periodLabel(period)}
            <IonIcon aria-hidden="true" icon={caretDown} />
          </button>
        </IonToolbar>
      </div>
      {menuEvent && (
        <IonPopover
          ref={menu}
          isOpen
          event={menuEvent}
          side="bottom"
          alignment="center"
          className="cons-menu"
          onDidDismiss={onMenuClosed}
        >
          <PeriodMenu current={period} onChoose={choosePeriod} />
        </IonPopover>
      )}
      <div className="cons-area">
        <div className="cons-card">
          <img className="cons-card-icon" src={getConstellationIconAsset(sign)} alt="" />
          <button type="button" className="cons-sign" onClick={() => guard(pickSign)}>
            {getConstellationTitleByIndex(sign)}
            <IonIcon aria-hidden="true" icon={chevronForward} />
          </button>
          <div className="cons-dates">{getConstellationDateByIndex(sign)}</div>
          <div className="cons-card-body" tabIndex={0}>
            <PeriodView period={period} result={shown} />
          </div>
        </div>
      </div>
    </IonContent>
  );
});

// The calendar tab: the month of the cycle, the mood of the selected day and its period details.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward, pencil } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import type { MensesDayBean } from '../../beans/menses_day_bean';
import { showToast } from '../../ui/feedback';
import { eventBus, EventGotoBill, EventGotoNote } from '../../support/events';
import { log } from '../../support/log';
import { useTapGuard } from '../../ui/tap_guard';
import {
  isSameDay,
  MensesController,
  roundDateTime,
  type DayDetails,
} from '../../controllers/menses_controller';
import { DraftController } from '../../controllers/draft_controller';
import { find } from '../../controllers/registry';
import { draftKeys } from '../../domain/drafts/draft_rules';
import { navigator } from '../../routes/navigator';
import { EmptyView } from '../../widgets/empty_view';
import { positionText } from '../../domain/cycle/cycle_position';
import { DAY_KINDS, describeDay, FLOW_TOASTS, formatYM, MOODS, PAIN_TOASTS } from '../menses/menses_labels';
import { MonthCalendar, monthGridDays, sameDayInMonth } from '../menses/month_calendar';
import { RemindBanner } from '../remind/remind_banner';
import { calendarPainted } from './first_paint';
import { ConstellationCard, NewsSection } from './tab1_online';
import './tab1_page.css';

/**
 * The day is cut to its midnight and compared with the present moment, so today never counts as
 * future: at 15:00 on the 10th, midnight of the 10th has passed, while midnight of the 11th is
 * still ahead.
 */
const isFuture = (d: Date, now: Date) => roundDateTime(d) > now;

/**
 * Today's midnight, moved on at local midnight and when the app comes back to the screen on a later day.
 * Otherwise "今" and the future-day guard would stay on the day the tab was last drawn.
 */
function useToday(): Date {
  const [today, setToday] = useState(() => roundDateTime(new Date()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One function both compares the day and arms the next timer, which keeps the chain going from
    // midnight to midnight.
    const check = () => {
      const now = roundDateTime(new Date());
      // Returning the old Date object for an unchanged day lets React skip the redraw: state is
      // compared by identity, so a new Date for the same midnight would count as a change.
      setToday((shown) => (shown.getTime() === now.getTime() ? shown : now));
      // The visibility event can call check while a timer is still waiting; without this line each
      // return to the screen would start one more chain of timers.
      clearTimeout(timer);
      // The Date constructor carries an overflowing day into the next month, so 31 January plus
      // one becomes 1 February. Counting in calendar days instead of adding 24 hours also holds
      // when a clock change makes the day 23 or 25 hours long. At 23:00 on an ordinary night the
      // timer below waits 3,600,000 + 50 ms.
      const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      // A moment after midnight, so the clock has surely passed it.
      timer = setTimeout(check, next.getTime() - Date.now() + 50);
    };
    const onVisible = () => document.visibilityState === 'visible' && check();
    // Besides arming the first timer, this catches a midnight that passed between the first render
    // and this effect.
    check();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return today;
}

/** Runs a write of the day; a failure changed nothing on screen, so the user is only told. */
async function saveDay(what: string, write: () => Promise<unknown>): Promise<boolean> {
  // The write starts inside the try, so an error thrown before its promise exists is handled like
  // a rejected one. Callers get false instead of an exception, which lets them clear a busy flag
  // or keep a draft without a catch of their own.
  try {
    await write();
    return true;
  } catch (e) {
    log(`calendar: ${what} failed: ${String(e)}`, true);
    showToast('保存失败，请重试');
    return false;
  }
}

/**
 * The selected day lives in the controller while the month on show is local state; select and
 * changeMonth move the two together. Writes go to the controller and come back as observed
 * changes, so no copy of the day's record is kept here.
 */
export const Tab1Page = observer(function Tab1Page() {
  const controller = find(MensesController);
  const [focusedMonth, setFocusedMonth] = useState(() => new Date());
  // Drawn again when the day changes.
  const today = useToday();

  // Before the first delivery of the records the selected day is today's blank record.
  useEffect(() => {
    if (!controller.selectDay) controller.select(controller.selectDate);
  }, [controller]);
  // Effects run after the first render, so that render may still find no selectDay. The fallback
  // gives the sections below a record to draw from the start.
  const selectDay = controller.selectDay ?? controller.getMensesDay(controller.selectDate);
  const loaded = controller.loaded;
  // A layout effect runs when the DOM already holds the loaded records but the browser has not
  // painted them yet. The dependency limits it to changes of loaded, so ordinary redraws don't
  // report again.
  useLayoutEffect(() => {
    if (loaded) calendarPainted();
  }, [loaded]);

  // Shared by the month grid and the reminder banner. Moving the month too keeps the chosen day in
  // view when it lies outside the month on show: choosing 28 February while March is drawn brings
  // up February.
  const select = (day: Date) => {
    controller.select(day);
    setFocusedMonth(new Date(day.getFullYear(), day.getMonth(), 1));
  };

  const changeMonth = (delta: 1 | -1) => {
    // Day 1 is used because a longer month's day would spill over: 31 January moved on by one
    // month would land in March. The constructor also carries the year, so December (11 + 1) gives
    // January of the next year and January (0 - 1) gives December of the last.
    const month = new Date(focusedMonth.getFullYear(), focusedMonth.getMonth() + delta, 1);
    setFocusedMonth(month);
    // The selection follows into the new month, otherwise the mood row and the day panel would go
    // on showing a day of the month just left.
    controller.select(sameDayInMonth(month, controller.selectDate));
  };

  // Takes just the fields that change, such as a mood or a note. The mood row ignores the result,
  // while the symptom and note editors need it to decide whether their draft may go.
  const updateDay = (details: DayDetails) => {
    log('onMensesDayChange');
    return saveDay('saving the day', () => controller.updateDay(controller.selectDate, details));
  };

  // Read anew on each render, so the redraw that useToday causes at midnight also moves the
  // future-day check and the marked cell on.
  const now = new Date();
  return (
    <>
      <IonHeader className="tab1-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="上个月" onClick={() => changeMonth(-1)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="tab1-title" data-testid="calendar-title">
            {formatYM(focusedMonth)}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="下个月" onClick={() => changeMonth(1)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronForward} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tab1-page" data-testid="tab1-page">
        <RemindBanner onOpenDay={select} />
        <MoodSection
          mood={selectDay.mood}
          onChoose={(v) => void updateDay({ mood: selectDay.mood === v ? 0 : v })}
        />
        <ConstellationCard />
        <CycleMonth controller={controller} month={focusedMonth} now={now} onSelect={select} />
        <LegendBar />
        <CyclePositionLine controller={controller} today={today} />
        <LearnOffer controller={controller} />
        <DayPanel controller={controller} record={selectDay} now={now} onUpdated={updateDay} />
        <NewsSection />
      </IonContent>
    </>
  );
});

/**
 * Holds no state and passes on the tapped value as it is. Tab1Page turns a tap on the mood already
 * set into 0, which takes the mark away again.
 */
function MoodSection({ mood, onChoose }: { mood: number; onChoose: (v: number) => void }) {
  return (
    <section className="mood-section">
      <img className="mood-heading" src="assets/images/today.png" alt="今日心情" />
      <div className="mood-row">
        {MOODS.map((m) => (
          <button
            key={m.value}
            type="button"
            className="mood-item"
            aria-pressed={mood === m.value}
            aria-label={m.label}
            onClick={() => onChoose(m.value)}
          >
            <span className="mood-image">
              <img src={m.image} alt="" />
              {mood === m.value && <span className="mood-check" data-testid="mood-check" />}
            </span>
            <span className="mood-label">{m.label}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** What a day's cell shows: read from the controller by the month's observer. */
interface CellState {
  day: Date;
  future: boolean;
  /**
   * The one colour class of the cell. The flags below are independent of it, so a day that is both
   * period and fertile has kind 'period' and still keeps fertile true.
   */
  kind: 'plain' | 'period' | 'fertile' | 'safe';
  period: boolean;
  ovulation: boolean;
  fertile: boolean;
  /**
   * Comes from the day's own record, unlike period, which is the controller's answer for the date
   * and also covers days ahead.
   */
  coming: boolean;
  recorded: boolean;
}

function cellState(controller: MensesController, date: Date, now: Date): CellState {
  // Every question to the controller below uses the same rounded day, so the parts of one cell
  // can't disagree over a time of day.
  const day = roundDateTime(date);
  const future = isFuture(day, now);
  const r = controller.getMensesDay(day);
  const period = controller.isMensesDay(day);
  const fertile = controller.isEasyPregnancy(day);
  // Without one recorded period there is nothing to count from: no day is called safe or fertile.
  const kind = !controller.hasRecordedPeriod ? 'plain' : period ? 'period' : fertile ? 'fertile' : 'safe';
  return {
    day,
    future,
    kind,
    period,
    ovulation: controller.isOvulateDay(day),
    fertile,
    coming: r.isComing === true,
    recorded: r.isEnable,
  };
}

// One observer for the whole month: new records or settings redraw every cell at once even when the
// selection stays, and the first frame pays for one reaction instead of one per day.
const CycleMonth = observer(function CycleMonth({
  controller,
  month,
  now,
  onSelect,
}: {
  controller: MensesController;
  month: Date;
  now: Date;
  onSelect: (day: Date) => void;
}) {
  // The cells are worked out here, during this observer's own render, because MobX tracks only
  // what is read then. Reads made later inside renderDay would not reliably redraw the month. The
  // key is the time in milliseconds, since two Date objects for the same day are different Map
  // keys.
  const cells = new Map(monthGridDays(month).map((d) => [d.getTime(), cellState(controller, d, now)]));
  return (
    <MonthCalendar
      month={month}
      selected={controller.selectDate}
      onSelect={onSelect}
      renderDay={(day, selected) => (
        <DayCell
          cell={cells.get(day.getTime()) ?? cellState(controller, day, now)}
          selected={selected}
          now={now}
        />
      )}
    />
  );
});

function DayCell({ cell, selected, now }: { cell: CellState; selected: boolean; now: Date }) {
  const { day: d, future, kind, period: q, ovulation: o, fertile: s } = cell;
  const classes = ['day-cell', kind];
  // A period day still ahead is drawn light and a reached one strong; selecting a future one makes
  // it strong as well. A future unselected period day thus ends up with "day-cell period light".
  if (q) classes.push(future && !selected ? 'light' : 'strong');
  if (selected) classes.push('selected');
  const today = isSameDay(d, now);
  // React writes a false data attribute out as the text "false", so undefined is used to leave
  // data-ovulate off on other days.
  return (
    <span className={classes.join(' ')} data-kind={kind} data-ovulate={o || undefined}>
      <span className="sr-only">
        {describeDay(d, {
          phases: kind !== 'plain',
          period: q,
          future,
          ovulation: o,
          fertile: s,
          today,
          recorded: cell.recorded && !future,
        })}
      </span>
      <span className="day-disc" aria-hidden="true">
        {today ? '今' : d.getDate()}
      </span>
      <span className="day-flags" aria-hidden="true">
        {cell.coming && !future && (
          <img src="assets/images/menses_flag.png" alt="" data-testid="menses-flag" />
        )}
        {o && <img src="assets/images/ovulate_flag.png" alt="" data-testid="ovulate-flag" />}
      </span>
      {cell.recorded && !future && (
        <IonIcon className="day-filled" icon={pencil} data-testid="filled-mark" aria-hidden="true" />
      )}
    </span>
  );
}

function LegendBar() {
  const guard = useTapGuard();
  return (
    <button
      type="button"
      className="legend-bar"
      // The name carries the legend's own words, so what is read matches what is seen.
      aria-label={`${DAY_KINDS.map((k) => k.label).join(' ')} 名词解释`}
      onClick={() =>
        guard(async () => {
          const { MensesExplainPage } = await import('../menses/menses_explain_page');
          await navigator.push(<MensesExplainPage />);
        })
      }
    >
      <span className="legend-entries">
        {DAY_KINDS.map((k) => (
          <span key={k.label} className="legend-entry">
            {'image' in k ? (
              <img src={k.image} alt="" />
            ) : (
              <span className="legend-square" style={{ background: k.color }} />
            )}
            <span>{k.label}</span>
          </span>
        ))}
      </span>
      <IonIcon aria-hidden="true" icon={chevronForward} className="legend-arrow" />
    </button>
  );
}

/** Where she is today, from the predictions the calendar draws; nothing before a recorded period. */
const CyclePositionLine = observer(function CyclePositionLine({
  controller,
  today,
}: {
  controller: MensesController;
  today: Date;
}) {
  // Asked with today and not with the selected day, so the line stays put while she taps through
  // the month.
  const position = controller.positionOn(today);
  if (!position) return null;
  return (
    <div className="cycle-position" data-testid="cycle-position" role="status">
      {positionText(position)}
    </div>
  );
});

/** Once three cycles are recorded: the offer to predict from them. Answered once, either way. */
const LearnOffer = observer(function LearnOffer({ controller }: { controller: MensesController }) {
  const [busy, setBusy] = useState(false);
  // The answer below keeps using this offer object, so the toast can name its figures even if the
  // controller drops the offer once it is answered.
  const offer = controller.learnOffer;
  if (!offer) return null;
  const answer = async (learn: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      await (learn ? controller.setLearnFromRecords(true) : controller.declineLearnOffer());
      // Reached only after the setting is stored, since a failed write jumps to the catch;
      // declining stays silent.
      if (learn) showToast(`已按记录预测：周期 ${offer.internalDays} 天，经期 ${offer.comeDays} 天`);
    } catch (e) {
      log(`calendar: answering the offer failed: ${String(e)}`, true);
      showToast('保存失败，请重试');
    }
    // The catch swallows the error, so this runs after a failure too and the buttons can be tapped
    // again.
    setBusy(false);
  };
  return (
    <section className="learn-offer" data-testid="learn-offer" aria-label="根据记录预测">
      <p>
        最近 {offer.cycles} 个周期平均 {offer.internalDays} 天，要按记录预测吗？
      </p>
      <div className="learn-offer-buttons">
        <button type="button" disabled={busy} onClick={() => void answer(false)}>
          不用了
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void answer(true)}>
          按记录预测
        </button>
      </div>
    </section>
  );
});

interface DayPanelProps {
  controller: MensesController;
  record: MensesDayBean;
  now: Date;
  /**
   * Resolves to false when the write failed; the failure has already been shown to the user by
   * then.
   */
  onUpdated: (details: DayDetails) => Promise<boolean>;
}

const DayPanel = observer(function DayPanel({ controller, record: R, now, onUpdated }: DayPanelProps) {
  const [busy, setBusy] = useState(false);
  // One page at a time from the cards: a double tap must not stack two editors of the same day.
  const guard = useTapGuard();
  // The check stands after the hooks because React needs the same hooks in the same order on each
  // render, also when the selection moves between past and future days.
  if (isFuture(R.date, now)) {
    return (
      <div className="day-panel" data-testid="day-panel">
        <EmptyView
          message="无法记录未来的日子"
          height={180}
          imageWidth={window.innerWidth / 5}
          textStyle={{ color: 'rgba(0, 0, 0, 0.54)', fontSize: 14 }}
        />
      </div>
    );
  }
  const date = controller.selectDate;
  const q = controller.isMensesDay(date);
  // isPeriod looks at this day's record alone and picks the button's text and its write. q asks
  // about the date as part of a period and decides whether ratings and symptoms are offered.
  const isPeriod = R.isComing === true;

  const togglePeriod = async () => {
    if (busy) return;
    setBusy(true);
    await saveDay('recording the period', () =>
      isPeriod ? controller.mensesFuckingOff(date) : controller.mensesComing(date),
    );
    setBusy(false);
  };

  const openSymptoms = async () => {
    const { MensesSymptomPage } = await import('../menses/menses_symptom_page');
    const text = await navigator.push<string>(<MensesSymptomPage symptom={R.symptom} date={date} />);
    // undefined means the page was left without a result, so nothing is written. An empty text is
    // a result and is stored, which is how symptoms can be cleared.
    if (text === undefined) return;
    // The page's draft stays until the choice is stored.
    if (await onUpdated({ symptom: text })) void find(DraftController).discard(draftKeys.symptom(date));
  };

  const openNote = async () => {
    const { MensesNotePage } = await import('../menses/menses_note_page');
    const text = await navigator.push<string>(<MensesNotePage note={R.note} date={date} />);
    if (text === undefined) return;
    // Same order as for the symptoms: store first, then drop the draft, so a failed save leaves
    // the typed note recoverable.
    if (await onUpdated({ note: text })) void find(DraftController).discard(draftKeys.memo(date));
  };

  return (
    <div className="day-panel" data-testid="day-panel">
      <div className="panel-row">
        <img className="panel-icon" src="assets/images/menses_ico1.png" alt="" />
        <span className="panel-title">大姨妈来了</span>
        <button type="button" className="period-button" disabled={busy} onClick={() => void togglePeriod()}>
          {isPeriod ? '已经走啦' : '已经来啦'}
        </button>
      </div>
      {q && (
        <>
          {RATINGS.map((rating) => (
            <div className="panel-row" key={rating.field}>
              <img className="panel-icon" src={rating.icon} alt="" />
              <span className="panel-title">{rating.title}</span>
              <RatingRow
                name={rating.title}
                value={R[rating.field]}
                full={rating.full}
                empty={rating.empty}
                onChange={(v) => {
                  log('onMensesDayChange');
                  // The computed key makes one handler serve both rows: a tap on the fourth pain
                  // step sends { painLevel: 4 }, and the flow rating of the day is not part of the
                  // write.
                  void saveDay('rating the day', () => controller.rateDay(date, { [rating.field]: v }));
                  if (rating.toasts[v]) showToast(rating.toasts[v]);
                }}
              />
            </div>
          ))}
        </>
      )}
      <div className="shortcut-grid">
        {q && (
          <ShortcutCard
            icon="assets/images/menses_ico7.png"
            title="症状"
            subtitle={R.symptom}
            onTap={() => guard(openSymptoms)}
          />
        )}
        <ShortcutCard
          icon="assets/images/menses_ico2.png"
          title="记流水"
          onTap={() => guard(() => eventBus.fire(new EventGotoBill()))}
        />
        <ShortcutCard
          icon="assets/images/menses_ico4.png"
          title="备忘录"
          subtitle={R.note}
          onTap={() => guard(openNote)}
        />
        <ShortcutCard
          icon="assets/images/menses_ico3.png"
          title="记随笔"
          onTap={() => guard(() => eventBus.fire(new EventGotoNote()))}
        />
      </div>
    </div>
  );
});

/**
 * Declared below DayPanel, which works because the panel reads it only when it renders, after the
 * whole module has run. "as const" keeps each field name a literal type, so R[rating.field] is
 * checked as a number field of the record.
 */
const RATINGS = [
  {
    field: 'menstrualQuantity',
    title: '经量',
    icon: 'assets/images/menses_ico5.png',
    full: 'assets/images/menses_flag_full.png',
    empty: 'assets/images/menses_flag.png',
    toasts: FLOW_TOASTS,
  },
  {
    field: 'painLevel',
    title: '痛经',
    icon: 'assets/images/menses_ico6.png',
    full: 'assets/images/pain_flag_full.png',
    empty: 'assets/images/pain_flag.png',
    toasts: PAIN_TOASTS,
  },
] as const;

interface RatingRowProps {
  name: string;
  value: number;
  full: string;
  empty: string;
  onChange: (v: number) => void;
}

/**
 * Steps up to the value are drawn full: with value 3 the first three are full, a tap on 5 sends 5,
 * a tap on 2 lowers it to 2, and a tap on 3 sends 0, which leaves all five empty.
 */
function RatingRow({ name, value, full, empty, onChange }: RatingRowProps) {
  return (
    <span className="rating-row" role="radiogroup" aria-label={name}>
      {[1, 2, 3, 4, 5].map((v) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={value === v}
          aria-label={`${name}${v}`}
          // Tapping the reached top step again goes back to 0 (not recorded): there is no drag to reach it.
          onClick={() => onChange(value === v ? 0 : v)}
        >
          <img src={v <= value ? full : empty} alt="" />
        </button>
      ))}
    </span>
  );
}

function ShortcutCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  /**
   * Left out or empty, it draws no second line, so a day without a note shows the title alone.
   */
  subtitle?: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="shortcut-card" aria-label={title} onClick={onTap}>
      <img className="panel-icon" src={icon} alt="" />
      <span className="shortcut-text">
        <span className="shortcut-title">{title}</span>
        {subtitle ? <span className="shortcut-subtitle">{subtitle}</span> : null}
      </span>
      <IonIcon aria-hidden="true" className="shortcut-arrow" icon={chevronForward} />
    </button>
  );
}

// One month of one book: totals per kind, a line or pie chart, and the ranking of categories.
import { IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../../widgets/lazy_ionic';
import { LineChart, PieChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { pieChartOutline, trendingUpOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { EXPENSE, INCOME, type BillBean } from '../../beans/bill_bean';
import { backButton } from '../../widgets/title_bar';
import { log } from '../../support/log';
import { BillController } from '../../controllers/bill_controller';
import { find } from '../../controllers/registry';
import { navigator } from '../../routes/navigator';
import { doubleText, fixed2, nextMonth } from '../../domain/bill/bill_items';
import { NoBills, TintedIcon, typeOf } from './bill_row';
import { FitText } from '../../widgets/fit_text';
import { monthStatistics, percent, showsDayLabel, type RankBean } from '../../domain/bill/bill_statistics';
import { placePieLabels } from './pie_labels';
import './bill.css';

// The core build of echarts knows no chart, component or renderer until it is registered, and this
// must happen before the first `echarts.init`. An option that needs another part, such as a
// legend, needs that part added here too.
echarts.use([LineChart, PieChart, GridComponent, TooltipComponent, CanvasRenderer]);

/**
 * The same pink is written out as rgba(251,109,157,…) in the line chart's options, so a new accent
 * has to be changed there as well.
 */
const ACCENT = '#FB6D9D';
const monthFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long' });

export interface BillStatisticsPageProps {
  bid: number;
  /**
   * Also the lower bound of the first read, so it should be the month's first instant; a later one
   * would leave out the days before it. The month select compares milliseconds, so it must equal
   * an entry of `months` to appear as chosen.
   */
  month: Date;
  months: Date[];
}

/** Mounts one chart instance and feeds it options; disposes it with the element. */
function useChart(option: echarts.EChartsCoreOption, onReady?: (chart: echarts.ECharts) => void) {
  const el = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | undefined>(undefined);
  // Must stay above the effect that sets the option: effects run in order, and that one needs the
  // chart to exist already. `onReady` is taken from the render that mounted the chart, so handlers
  // it registers may use state setters and refs but would see stale props or state.
  useEffect(() => {
    if (!el.current) return;
    const c = echarts.init(el.current, undefined, { renderer: 'canvas' });
    chart.current = c;
    onReady?.(c);
    const resize = () => c.resize();
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
      c.dispose();
      chart.current = undefined;
    };
    // The chart lives as long as its element.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // With `notMerge` the new option replaces the old one whole, so no series or axis setting of the
  // previous month lingers. The effect goes by object identity, so callers memoise their option; a
  // fresh object on each render would reset the chart each time.
  useEffect(() => {
    chart.current?.setOption(option, { notMerge: true });
  }, [option]);
  return el;
}

/**
 * `values[i]` belongs to day i + 1, which is why the points are shifted by one and the x axis
 * starts at 1. The y axis ends half above the highest day, so a `maxY` of 200 gives 300; when no
 * day is above zero it ends at 1, to keep the axis from having no height.
 */
function LineChartView({ values, days, maxY }: { values: number[]; days: number; maxY: number }) {
  const option = useMemo(
    () => ({
      animationDuration: 150,
      animationDurationUpdate: 150,
      grid: { left: 30, right: 30, top: 16, bottom: 22, containLabel: false },
      xAxis: {
        type: 'value',
        min: 1,
        max: days,
        interval: 1,
        splitLine: { show: false },
        axisTick: { show: false },
        axisLine: { show: true, lineStyle: { color: '#9E9E9E', width: 2 } },
        axisLabel: {
          color: '#68737D',
          fontWeight: 'bold',
          fontSize: 12,
          // The axis has a step for each day, and the formatter blanks all labels but those of
          // days 4, 9, 14, 19, 24 and 29, which keeps them from running into each other.
          formatter: (v: number) => (showsDayLabel(v) ? String(Math.trunc(v)) : ''),
        },
        axisPointer: { lineStyle: { color: 'rgba(251,109,157,0.3)', width: 2 } },
      },
      yAxis: {
        type: 'value',
        min: 0,
        max: maxY > 0 ? maxY * 1.5 : 1,
        show: false,
        splitLine: { show: false },
      },
      tooltip: {
        trigger: 'axis',
        triggerOn: 'mousemove|click',
        confine: true,
        backgroundColor: ACCENT,
        borderWidth: 0,
        padding: [6, 10],
        extraCssText: 'border-radius:8px;box-shadow:none;',
        textStyle: { color: '#fff', fontWeight: 'bold', fontSize: 13 },
        axisPointer: { type: 'line', lineStyle: { color: 'rgba(251,109,157,0.3)', width: 2 } },
        // An axis tooltip receives an array with one entry per series. There is one line here, so
        // the first entry is enough; its value is the [day, sum] pair from `data`.
        formatter: (params: { value: [number, number] }[]) => {
          const [x, y] = params[0].value;
          return `${Math.trunc(x)}日 ${doubleText(y)}`;
        },
      },
      series: [
        {
          type: 'line',
          data: values.map((v, i) => [i + 1, v]),
          showSymbol: false,
          symbol: 'circle',
          symbolSize: 12,
          itemStyle: { color: ACCENT, borderColor: ACCENT, borderWidth: 1 },
          lineStyle: { color: ACCENT, width: 2, cap: 'round' },
          emphasis: { scale: false },
          areaStyle: {
            color: new echarts.graphic.LinearGradient(0, 0, 0, 1, [
              { offset: 0, color: 'rgba(251,109,157,0.3)' },
              { offset: 1, color: 'rgba(249,210,230,0.3)' },
            ]),
          },
        },
      ],
    }),
    [values, days, maxY],
  );
  const el = useChart(option);
  return <div ref={el} className="bill-chart" data-testid="line-chart" style={{ height: '50vw' }} />;
}

interface Section {
  /**
   * Share of the kind's total, from 0 to 1, not an amount. A section's position in the array
   * matters too: the chart's `dataIndex`, the touched index and the labels all refer to it.
   */
  value: number;
  color: string;
  icon: string;
  name: string;
}

/**
 * Undefined until the first measurement, then shared by later ones. It is null when the browser
 * gives no 2D context; the next call then asks again.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;

/** Width of a pie title in the bold face the titles are drawn in. */
function titleWidth(text: string, fontSize: number): number {
  measureContext ??= document.createElement('canvas').getContext('2d');
  // Rough estimate without a canvas, from the character count: "12.34%" at size 16 counts as 6 ×
  // 16 × 0.62 = 59.52 pixels.
  if (!measureContext) return text.length * fontSize * 0.62;
  // Set before each measurement, since the context is shared and the size differs between calls.
  // Weight and family have to match how the titles are drawn, or the widths used to place them
  // would be off.
  measureContext.font = `700 ${fontSize}px ${getComputedStyle(document.body).fontFamily}`;
  return measureContext.measureText(text).width;
}

function PieChartView({ sections }: { sections: Section[] }) {
  // Index into `sections`, or -1 while none is touched. It is kept out of the option's
  // dependencies, so touching a section moves the labels without feeding the chart a new option in
  // the middle of its own highlight.
  const [touchedIndex, setTouchedIndex] = useState(-1);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const option = useMemo(
    () => ({
      animationDuration: 150,
      animationDurationUpdate: 150,
      series: [
        {
          type: 'pie',
          // A hole of 50 and sections 70 thick (80 when touched).
          radius: [50, 120],
          startAngle: 90,
          avoidLabelOverlap: false,
          itemStyle: { borderColor: '#fff', borderWidth: 2 },
          // The titles are drawn over the chart, beside the badges they must not run under.
          label: { show: false },
          labelLine: { show: false },
          emphasis: { scale: true, scaleSize: 10 },
          data: sections.map((s) => ({ value: s.value, name: s.name, itemStyle: { color: s.color } })),
        },
      ],
    }),
    [sections],
  );
  // Registered once, when the chart is created, which is enough because React keeps state setters
  // the same between renders. Leaving a section and leaving the whole canvas are separate events,
  // and both must clear the touched index.
  const el = useChart(option, (chart) => {
    chart.on('mouseover', (p) => setTouchedIndex(p.dataIndex ?? -1));
    chart.on('mouseout', () => setTouchedIndex(-1));
    chart.on('globalout', () => setTouchedIndex(-1));
  });
  // The titles and badges are HTML placed in pixels from the chart's centre, so the element's real
  // size is needed and must be followed. Measuring once directly gives a size without waiting for
  // the observer.
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const update = () => setSize({ width: node.clientWidth, height: node.clientHeight });
    update();
    const o = new ResizeObserver(update);
    o.observe(node);
    return () => o.disconnect();
  }, [el]);

  // Positions are offsets from the centre of the ring. The ring's radii are fixed pixels, so a
  // change of the element's size moves only the centre and the labels need no new layout.
  const labels = useMemo(
    () =>
      placePieLabels(
        sections.map((s) => s.value),
        touchedIndex,
        titleWidth,
      ),
    [sections, touchedIndex],
  );
  // A pie sits in the middle of its element by default, so half the width and height is the ring's
  // centre: 360 × 304 gives 180, 152.
  const cx = size.width / 2;
  const cy = size.height / 2;
  const titles: ReactNode[] = [];
  const badges: ReactNode[] = [];
  labels.forEach(({ title, badge }, i) => {
    if (title)
      titles.push(
        <div
          key={i}
          className="bill-pie-title"
          data-testid="pie-title"
          data-index={i}
          style={{
            left: cx + title.x,
            top: cy + title.y,
            fontSize: title.fontSize,
            transform: `translate(-50%, -50%) rotate(${title.rotate}deg)`,
          }}
        >
          {title.text}
        </div>,
      );
    // The badge's x and y are its middle, so half its size is taken off: with the centre at 200, x
    // = 60 and size 40, the left edge is at 240. Titles reach the same result through their
    // translate of -50%. Either of the two can be absent for a section.
    if (badge)
      badges.push(
        <div
          key={i}
          className="bill-badge"
          data-testid="pie-badge"
          data-index={i}
          style={{
            left: cx + badge.x - badge.size / 2,
            top: cy + badge.y - badge.size / 2,
            width: badge.size,
            height: badge.size,
            borderColor: sections[i].color,
          }}
        >
          <TintedIcon
            icon={sections[i].icon}
            color={sections[i].color}
            size={badge.size * 0.8}
            name={sections[i].name}
          />
        </div>,
      );
  });

  // The relative wrapper is the common origin for the chart, titles and badges. In a window 360
  // pixels wide the chart is 360 / 1.5 + 64 = 304 high, against a ring 240 across that grows to
  // 260 where a section is touched.
  return (
    <div className="bill-pie-wrap" style={{ position: 'relative' }}>
      {/* Room above and below the ring for the badges at its rim and a touched section's larger ring. */}
      <div
        ref={el}
        className="bill-chart"
        data-testid="pie-chart"
        style={{ height: 'calc(100vw / 1.5 + 64px)' }}
      />
      {titles}
      {badges}
    </div>
  );
}

/**
 * Choosing a month reads that month's records of the book, and everything shown is then derived
 * from `records`, the month and the kind. Switching the kind or the chart therefore needs no new
 * read.
 */
export const BillStatisticsPage = observer(function BillStatisticsPage(props: BillStatisticsPageProps) {
  const controller = find(BillController);
  const [month, setMonth] = useState(props.month);
  const [income, setIncome] = useState(EXPENSE);
  const [showLineChart, setShowLineChart] = useState(true);
  const [records, setRecords] = useState<BillBean[]>([]);
  const alive = useRef(true);
  useEffect(() => () => void (alive.current = false), []);

  const reloadRecord = async (m: Date) => {
    try {
      const list = await controller.readBookRecordsBetween(props.bid, m.getTime(), nextMonth(m).getTime());
      if (alive.current) setRecords(list);
    } catch (e) {
      log(`statistics: reading the month failed: ${String(e)}`, true);
    }
  };
  // Runs on the first render too, which loads the month passed in. The records hold both kinds, so
  // `income` is no reason to read again.
  useEffect(() => {
    void reloadRecord(month);
    // Reload follows the chosen month only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [month]);

  // The two totals cover both kinds, so both tabs keep their sums whichever is selected, the
  // expense one zero or negative. The line, pie and ranking cover the selected kind only and use
  // positive sums for expenses.
  const stats = useMemo(() => monthStatistics(records, month, income), [records, month, income]);
  const sections = useMemo<Section[]>(
    () =>
      stats.pie.map((g) => {
        // Groups are made per `tid`, so records whose category is gone still get a section, grey
        // and named 未分类; two such categories make two sections. The value is the group's part of
        // the kind's total: sums of 30 and 90 give 0.25 and 0.75.
        const { type, color } = typeOf(controller, g.tid);
        return { value: g.sum / stats.kindTotal, color, icon: type.icon, name: type.name };
      }),
    // billTypes is read through typeOf
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [stats, controller.billTypes],
  );

  // The records page gets a copy of the array, because the original belongs to the memoised
  // statistics and must not change under them. The push settles when that page closes; only an
  // explicit `true` reads the month again, so a plain return costs nothing.
  const openRank = async (rank: RankBean) => {
    const { BillTypeRecordsPage } = await import('./bill_type_records_page');
    const changed = await navigator.push<boolean>(
      createElement(BillTypeRecordsPage, { records: [...rank.records] }),
    );
    if (changed === true) await reloadRecord(month);
  };

  const indicator = income === INCOME ? '#4CAF50' : ACCENT;

  // The empty view depends on the selected kind alone, so it can show while the other tab has a
  // sum. Switching between line and pie unmounts one view, which disposes its chart, and mounts
  // the other afresh. The switch button's icon and label name the chart it leads to, not the one
  // on screen.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">{backButton()}</IonButtons>
          <IonTitle>
            <IonSelect
              className="bill-month-select"
              interface="action-sheet"
              cancelText="取消"
              aria-label="月份"
              value={month.getTime()}
              onIonChange={(e) => setMonth(new Date(Number(e.detail.value)))}
            >
              {props.months.map((m) => (
                <IonSelectOption key={m.getTime()} value={m.getTime()}>
                  {monthFormat.format(m)}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="bill-stats-content" data-testid="bill-statistics-page">
        <div className="bill-stats-tabs" style={{ ['--indicator' as string]: indicator }}>
          <button
            type="button"
            className={income === EXPENSE ? 'bill-stats-tab selected' : 'bill-stats-tab'}
            onClick={() => setIncome(EXPENSE)}
          >
            支出
            <FitText
              className="value"
              style={{ color: ACCENT }}
              testId="expense-total"
              text={fixed2(stats.expenseTotal)}
              max={18}
              min={11}
            />
          </button>
          <button
            type="button"
            className={income === INCOME ? 'bill-stats-tab selected' : 'bill-stats-tab'}
            onClick={() => setIncome(INCOME)}
          >
            收入
            <FitText
              className="value"
              style={{ color: '#4CAF50' }}
              testId="income-total"
              text={fixed2(stats.incomeTotal)}
              max={18}
              min={11}
            />
          </button>
        </div>
        <div className="bill-chart-switch-row">
          <button
            type="button"
            className="bill-chart-switch"
            aria-label={showLineChart ? '饼图' : '折线图'}
            onClick={() => setShowLineChart(!showLineChart)}
          >
            <IonIcon aria-hidden="true" icon={showLineChart ? pieChartOutline : trendingUpOutline} />
          </button>
        </div>
        {stats.ofKind.length === 0 ? (
          <NoBills height={window.innerWidth / 1.3} />
        ) : showLineChart ? (
          <LineChartView {...stats.line} />
        ) : (
          <PieChartView sections={sections} />
        )}
        <div className="bill-rank-heading">{income === INCOME ? '本月收入排行榜' : '本月支出排行榜'}</div>
        <div className="bill-lines">
          {stats.ranking.map((rank) => {
            // Rows come largest sum first, and `tid` works as key because grouping yields one
            // entry per category. The ratio is used twice: 0.25 reads "25.00%" in the text and
            // fills a quarter of the bar.
            const { type, color } = typeOf(controller, rank.tid);
            return (
              <button
                type="button"
                key={rank.tid}
                className="bill-rank-row"
                data-testid="rank-row"
                onClick={() => void openRank(rank)}
              >
                <TintedIcon icon={type.icon} color={color} name={type.name} />
                <div className="bill-rank-main">
                  <div className="bill-rank-line">
                    <span className="bill-rank-name">
                      {type.name + ' ' + rank.count + '笔  ' + percent(rank.ratio)}
                    </span>
                    <FitText className="bill-rank-sum" text={doubleText(rank.sum)} max={14} min={10} />
                  </div>
                  <div className="bill-rank-bar">
                    <div style={{ width: `${rank.ratio * 100}%` }} />
                  </div>
                </div>
              </button>
            );
          })}
        </div>
      </IonContent>
    </>
  );
});

// 周期统计: every recorded cycle as a chart and a list, with the figures over the measurable ones.
import { IonContent } from '@ionic/react';
import { BarChart } from 'echarts/charts';
import { GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import { TitleBar } from '../../widgets/title_bar';
import { MensesController } from '../../controllers/menses_controller';
import { find } from '../../controllers/registry';
import { dateOfDay } from '../../domain/cycle/cycle_position';
import {
  cycleFigures,
  UNMEASURABLE_TEXT,
  type Cycle,
  type CycleFigures,
  type PeriodRun,
} from '../../domain/cycle/cycle_stats';
import { EmptyView } from '../../widgets/empty_view';
import { formatYMMMd } from './menses_labels';
import './menses_pages.css';

// echarts/core draws only what is registered here. A new series type or component in the chart's
// option needs its entry in this list too.
echarts.use([BarChart, GridComponent, LegendComponent, MarkLineComponent, TooltipComponent, CanvasRenderer]);

const PINK = '#fb6d9d';
const GREY = '#c9c9c9';
const monthDay = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric' });
/**
 * Rounds to one decimal and drops a trailing zero: 28.46 becomes 28.5, while 28.04 becomes 28.
 */
const oneDecimal = (x: number) => (Math.round(x * 10) / 10).toString();

/**
 * Draws two bars for each cycle, its length and its period length, with a dashed line at the mean
 * if there is one. The chart instance lives in a ref: one effect creates and disposes of it,
 * another feeds it options, so new data does not rebuild the canvas.
 */
function CycleChart({ cycles, mean }: { cycles: readonly Cycle[]; mean?: number }) {
  const el = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | undefined>(undefined);
  // Must stay above the effect that sets the option: effects run in the order they are declared,
  // and on the first commit that one needs the instance made here.
  useEffect(() => {
    if (!el.current) return;
    const c = echarts.init(el.current, undefined, { renderer: 'canvas' });
    chart.current = c;
    // The canvas keeps the size it was created with, so a change in the div's width has to be
    // passed on by hand.
    const o = new ResizeObserver(() => c.resize());
    o.observe(el.current);
    // Stops the observer before disposing, so no resize reaches a disposed chart. Clearing the ref
    // turns a late setOption into a no-op.
    return () => {
      o.disconnect();
      c.dispose();
      chart.current = undefined;
    };
  }, []);
  // Rebuilt only when the cycles or the mean change by identity, so other renders leave the drawn
  // chart alone. Excluded cycles keep their bar but turn grey, and without a mean the dashed line
  // is left out.
  const option = useMemo<echarts.EChartsCoreOption>(
    () => ({
      animation: false,
      grid: { left: 36, right: 12, top: 32, bottom: 28 },
      legend: {
        data: ['周期', '经期'],
        right: 8,
        top: 0,
        itemWidth: 10,
        itemHeight: 10,
        textStyle: { fontSize: 11, color: '#666' },
      },
      tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
      xAxis: {
        type: 'category',
        data: cycles.map((c) => monthDay.format(dateOfDay(c.start))),
        axisLabel: { fontSize: 10, color: '#888' },
        axisTick: { show: false },
      },
      yAxis: {
        type: 'value',
        min: 0,
        axisLabel: { fontSize: 10, color: '#888' },
        splitLine: { lineStyle: { color: '#f0f0f0' } },
      },
      series: [
        {
          name: '周期',
          type: 'bar',
          barMaxWidth: 18,
          itemStyle: { color: PINK },
          data: cycles.map((c) => ({
            value: c.length,
            itemStyle: { color: c.excluded ? GREY : PINK, borderRadius: [4, 4, 0, 0] },
          })),
          markLine:
            mean === undefined
              ? undefined
              : {
                  symbol: 'none',
                  silent: true,
                  label: {
                    formatter: `平均 ${oneDecimal(mean)}`,
                    position: 'insideEndTop',
                    fontSize: 10,
                    color: '#a62744',
                  },
                  lineStyle: { color: '#a62744', type: 'dashed' },
                  data: [{ yAxis: mean }],
                },
        },
        {
          name: '经期',
          type: 'bar',
          barMaxWidth: 18,
          data: cycles.map((c) => c.periodLength),
          itemStyle: { color: 'rgba(251, 109, 157, 0.35)', borderRadius: [4, 4, 0, 0] },
        },
      ],
    }),
    [cycles, mean],
  );
  // notMerge replaces the whole option. With merging, a mean line drawn earlier could stay on the
  // chart after the mean has become undefined.
  useEffect(() => {
    chart.current?.setOption(option, { notMerge: true });
  }, [option]);
  // A canvas has no text for screen readers, so the label spells out the lengths: cycles of 28 and
  // 31 days end in 28天，31天.
  return (
    <div
      ref={el}
      className="cycle-chart"
      data-testid="cycle-chart"
      role="img"
      aria-label={`周期长度图：${cycles.map((c) => `${c.length}天`).join('，')}`}
    />
  );
}

/**
 * Mean and spread are rounded for display, so a spread of 2.34 reads ±2.3; shortest and longest
 * are printed as they come.
 */
function Figures({ figures }: { figures: CycleFigures }) {
  const items = [
    ['平均', `${oneDecimal(figures.mean)}`],
    ['最短', `${figures.shortest}`],
    ['最长', `${figures.longest}`],
    ['波动', `±${oneDecimal(figures.spread)}`],
  ];
  return (
    <div className="cycle-figures" data-testid="cycle-figures">
      {items.map(([label, value]) => (
        <div key={label} className="cycle-figure">
          <b>
            {value}
            <small>天</small>
          </b>
          <span>{label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Serves both finished cycles and the running one; which of them it is follows from length alone.
 */
function CycleRow({
  start,
  length,
  period,
  excluded,
}: {
  /**
   * A day number as dateOfDay takes it, not a Date or a timestamp.
   */
  start: number;
  /**
   * Left out for the running cycle, which then reads 进行中 in place of a length.
   */
  length?: number;
  period: number;
  /**
   * The reason a cycle is not counted. It greys the row through its class and picks the
   * explanation from UNMEASURABLE_TEXT, so each reason needs a text there.
   */
  excluded?: Cycle['excluded'];
}) {
  return (
    <li className={excluded ? 'cycle-row excluded' : 'cycle-row'}>
      <div className="cycle-row-main">
        <span className="cycle-row-date">{formatYMMMd(dateOfDay(start))}</span>
        <span className="cycle-row-lengths">
          {length === undefined ? '进行中' : `周期 ${length} 天`} · 经期 {period} 天
        </span>
      </div>
      {excluded && <div className="cycle-row-why">未计入：{UNMEASURABLE_TEXT[excluded]}</div>}
    </li>
  );
}

/**
 * Takes runs and cycles from the controller and derives everything else while rendering. Without a
 * run there is only the empty view; with runs but no figures a hint replaces the numbers, while
 * the chart still appears as soon as there is a cycle to draw.
 */
export const CycleStatsPage = observer(function CycleStatsPage() {
  const { runs, cycles } = find(MensesController).cycleHistory;
  const figures = cycleFigures(cycles);
  // The run with the greatest start is the current one: starts 100, 160 and 130 give 160. The
  // array is copied first because sort works in place and would reorder the controller's own data;
  // the list below copies the cycles before reversing them for the same reason.
  const current: PeriodRun | undefined = runs.length
    ? [...runs].sort((a, b) => a.start - b.start).at(-1)
    : undefined;
  // Only used for the remark in brackets, which is dropped at 0. The excluded cycles themselves
  // stay in the chart and the list.
  const excludedCount = cycles.filter((c) => c.excluded).length;
  return (
    <>
      <TitleBar title="周期统计" />
      <IonContent className="menses-page cycle-stats-page" data-testid="cycle-stats-page">
        {!current ? (
          <EmptyView
            message="还没有记录的月经"
            height={240}
            textStyle={{ color: 'rgba(0, 0, 0, 0.54)', fontSize: 14 }}
          />
        ) : (
          <>
            {figures ? (
              <>
                <Figures figures={figures} />
                <p className="cycle-stats-note">
                  根据 {figures.count} 个可计算的周期
                  {excludedCount > 0 ? `（${excludedCount} 个无法计算，未计入）` : ''}
                </p>
              </>
            ) : (
              <p className="cycle-stats-note">至少记录两次月经后才能算出周期</p>
            )}
            {cycles.length > 0 && <CycleChart cycles={cycles} mean={figures?.mean} />}
            <ul className="cycle-list" data-testid="cycle-list">
              <CycleRow start={current.start} period={current.length} />
              {[...cycles].reverse().map((c) => (
                <CycleRow
                  key={c.start}
                  start={c.start}
                  length={c.length}
                  period={c.periodLength}
                  excluded={c.excluded}
                />
              ))}
            </ul>
          </>
        )}
      </IonContent>
    </>
  );
});

// A month grid: Sunday first, the neighbouring days that complete the first and last week drawn like the
// others, no gestures. The caller draws each day.
import type { ReactNode } from 'react';
import { isSameDay } from '../../controllers/menses_predictor';
import './month_calendar.css';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The days shown for the month of `month`: whole weeks from Sunday to Saturday. */
export function monthGridDays(month: Date): Date[] {
  const y = month.getFullYear();
  const m = month.getMonth();
  const lead = new Date(y, m, 1).getDay();
  const last = new Date(y, m + 1, 0);
  const count = lead + last.getDate() + (6 - last.getDay());
  return Array.from({ length: count }, (_, i) => new Date(y, m, 1 - lead + i));
}

/** The date of `day`'s day of the month in the month of `month`; 31 in a 30-day month runs into the next. */
export function sameDayInMonth(month: Date, day: Date): Date {
  return new Date(month.getFullYear(), month.getMonth(), day.getDate());
}

export interface MonthCalendarProps {
  month: Date;
  selected: Date;
  onSelect: (day: Date) => void;
  renderDay: (day: Date, selected: boolean) => ReactNode;
}

export function MonthCalendar({ month, selected, onSelect, renderDay }: MonthCalendarProps) {
  const days = monthGridDays(month);
  const weeks = Array.from({ length: days.length / 7 }, (_, i) => days.slice(i * 7, i * 7 + 7));
  // A grid of weeks for screen readers; the rows take no box, so the seven columns stay one CSS grid.
  return (
    <div
      className="month-calendar"
      data-testid="month-calendar"
      role="grid"
      aria-label={`${month.getFullYear()}年${month.getMonth() + 1}月`}
    >
      <div className="month-calendar-weekdays" role="row">
        {WEEKDAYS.map((w, i) => (
          <div
            key={w}
            role="columnheader"
            aria-label={`周${w}`}
            className={i === 0 || i === 6 ? 'weekend' : undefined}
          >
            {w}
          </div>
        ))}
      </div>
      <div className="month-calendar-grid" role="rowgroup">
        {weeks.map((week) => (
          <div key={week[0].getTime()} role="row" className="month-calendar-week">
            {week.map((d) => {
              const isSelected = isSameDay(d, selected);
              return (
                <button
                  key={d.getTime()}
                  type="button"
                  role="gridcell"
                  aria-selected={isSelected}
                  data-date={`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`}
                  className={d.getMonth() === month.getMonth() ? 'month-day' : 'month-day outside'}
                  onClick={() => onSelect(d)}
                >
                  {renderDay(d, isSelected)}
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

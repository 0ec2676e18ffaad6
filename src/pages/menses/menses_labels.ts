// Texts and pictures of the values a day record holds (0 = not recorded, no text).

export const FLOW_TOASTS = ['', '月经量很少', '月经量偏少', '月经量正常', '月经量偏多', '月经量很多'];
export const PAIN_TOASTS = ['', '基本不痛', '轻微痛', '很痛', '非常痛', '疼痛难忍'];

export const MOODS = [
  { value: 1, label: '开心', image: 'assets/images/mood1.png' },
  { value: 2, label: '惬意', image: 'assets/images/mood2.png' },
  { value: 3, label: '得意', image: 'assets/images/mood3.png' },
  { value: 4, label: '难过', image: 'assets/images/mood4.png' },
  { value: 5, label: '痛苦', image: 'assets/images/mood5.png' },
] as const;

/** The five kinds of day of the calendar legend and the glossary, in their order. */
export const DAY_KINDS = [
  { label: '姨妈期', image: 'assets/images/menses_flag.png' },
  { label: '预测经期', color: 'rgba(251, 109, 157, 0.8)' },
  { label: '安全期', color: '#6ED86A' },
  { label: '排卵期', color: '#F3D678' },
  { label: '排卵日', image: 'assets/images/ovulate_flag.png' },
] as const;

const yM = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long' });
const yMMMd = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' });
const E = new Intl.DateTimeFormat('zh-CN', { weekday: 'short' });

/** "2021年3月" */
export const formatYM = (d: Date) => yM.format(d);
/** "2021年3月5日" */
export const formatYMMMd = (d: Date) => yMMMd.format(d);
/** "周五" */
export const formatE = (d: Date) => E.format(d);

export interface DayState {
  /** Whether any period is recorded: without one no day has a kind. */
  phases?: boolean;
  period: boolean;
  future: boolean;
  ovulation: boolean;
  fertile: boolean;
  today: boolean;
  recorded: boolean;
}

/** What a screen reader says for a calendar day: "12月6日 排卵日". */
export function describeDay(day: Date, s: DayState): string {
  const kind = s.period
    ? s.future
      ? '预测经期'
      : '姨妈期'
    : s.ovulation
      ? '排卵日'
      : s.fertile
        ? '排卵期'
        : '安全期';
  const parts = [`${day.getMonth() + 1}月${day.getDate()}日`];
  if (s.phases !== false) parts.push(kind);
  if (s.period && s.ovulation) parts.push('排卵日');
  if (s.today) parts.push('今天');
  if (s.recorded) parts.push('已记录');
  return parts.join(' ');
}

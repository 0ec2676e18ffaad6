// Reading the horoscope service's replies into what the three views show. The service is outside the
// app: any field may be missing or of another JSON type, and the views must still draw.

export type PeriodKey = 'today' | 'tomorrow' | 'week' | 'month' | 'year';

export const PERIODS: readonly { key: PeriodKey; label: string }[] = [
  { key: 'today', label: '今日运势' },
  { key: 'tomorrow', label: '明日运势' },
  { key: 'week', label: '本周运势' },
  { key: 'month', label: '本月运势' },
  { key: 'year', label: '本年运势' },
];

export function periodLabel(key: PeriodKey): string {
  return PERIODS.find((p) => p.key === key)?.label ?? '';
}

export function viewOfPeriod(key: PeriodKey): 'day' | 'section' | 'year' {
  return key === 'today' || key === 'tomorrow' ? 'day' : key === 'year' ? 'year' : 'section';
}

type Json = Record<string, unknown>;

/** The reply text as an object, or undefined when it is not one. */
export function decodeReading(text: unknown): Json | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : undefined;
  } catch {
    return undefined;
  }
}

/** Text, or the decimal form of a number; anything else has no text form. */
function textForm(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A 0–100 score as a star value: score ÷ 20, at most 5; text that is no number counts as 0. */
export function starValue(score: unknown): number {
  const text = textForm(score);
  const n = text !== undefined && DECIMAL.test(text) ? Number(text) : 0;
  return Math.min(n / 20, 5);
}

export type StarKind = 'full' | 'half' | 'empty';

export function starKinds(value: number): StarKind[] {
  return [1, 2, 3, 4, 5].map((i) => (value <= i - 1 ? 'empty' : value <= i - 0.5 ? 'half' : 'full'));
}

const STAR_ROWS = [
  ['all', '综合运势：'],
  ['work', '工作运势：'],
  ['money', '财富运势：'],
  ['health', '健康运势：'],
  ['love', '爱情运势：'],
] as const;

const TEXT_ROWS = [
  ['QFriend', '速配星座：'],
  ['color', '幸运颜色：'],
  ['number', '幸运数字：'],
] as const;

export interface DayReading {
  stars: { label: string; value: number }[];
  texts: { label: string; text: string }[];
  summary: string;
}

/** Undefined when the reply carries none of the day fields (for example the service's own error). */
export function readDay(json: Json): DayReading | undefined {
  const known =
    [...STAR_ROWS, ...TEXT_ROWS].some(([k]) => json[k] !== undefined) || json.summary !== undefined;
  if (!known) return undefined;
  return {
    stars: STAR_ROWS.map(([key, label]) => ({ label, value: starValue(json[key]) })),
    texts: TEXT_ROWS.map(([key, label]) => ({ label, text: textForm(json[key]) ?? '' })),
    summary: textForm(json.summary) ?? '',
  };
}

export interface Section {
  /** No title: the view shows a gap instead of a badge. */
  title?: string;
  value: string;
}

const SECTION_FIELDS = [
  ['love', '恋情'],
  ['job', '求职'],
  ['health', '健康'],
  ['work', '工作'],
  ['money', '财运'],
] as const;

const keepFilled = (sections: { title?: string; value: string | undefined }[]): Section[] =>
  sections.filter((s): s is Section => s.value !== undefined && s.value !== '');

export function readSections(json: Json): Section[] {
  const sections: { title?: string; value: string | undefined }[] = [
    { title: '有效期', value: textForm(json.date) },
  ];
  for (const [key, defaultTitle] of SECTION_FIELDS) {
    if (json[key] === undefined) continue;
    const text = textForm(json[key]);
    if (text === undefined) continue;
    const parts = text.split('：');
    sections.push(
      parts.length > 1 ? { title: parts[0], value: parts[1] } : { title: defaultTitle, value: text },
    );
  }
  return keepFilled(sections);
}

const lines = (v: unknown): string =>
  Array.isArray(v)
    ? v
        .map(textForm)
        .filter((t) => t !== undefined)
        .join('\n')
    : '';

export function readYear(json: Json): Section[] {
  let password = '';
  const mima = json.mima;
  if (mima !== undefined && mima !== null) {
    const m = typeof mima === 'object' && !Array.isArray(mima) ? (mima as Json) : {};
    password = `\t概述：${textForm(m.info) ?? ''}\n\n\t说明：${lines(m.text)}`;
  }
  return keepFilled([
    { value: textForm(json.date) },
    { title: '年度密码', value: password },
    { title: '事业运', value: lines(json.career) },
    { title: '感情运', value: lines(json.love) },
    { title: '健康', value: lines(json.health) },
    { title: '财运', value: lines(json.finance) },
  ]);
}

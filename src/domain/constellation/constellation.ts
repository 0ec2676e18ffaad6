// The twelve signs: names, date ranges, pictures, and the sign of a birthday. Index 0 is a placeholder.

const TITLES = [
  '',
  '摩羯座',
  '水瓶座',
  '双鱼座',
  '白羊座',
  '金牛座',
  '双子座',
  '巨蟹座',
  '狮子座',
  '处女座',
  '天秤座',
  '天蝎座',
  '射手座',
];

const DATES = [
  '',
  '公历12月22日~1月19日',
  '公历1月20日~2月18日',
  '公历2月19日~3月20日',
  '公历3月21日~4月19日',
  '公历4月20日~5月20日',
  '公历5月21日~6月21日',
  '公历6月22日~7月22日',
  '公历7月23日~8月22日',
  '公历8月23日~9月22日',
  '公历9月23日~10月23日',
  '公历10月24日~11月22日',
  '公历11月23日~12月21日',
];

const SHORT_DATES = [
  '',
  '12.22~1.19',
  '1.20~2.18',
  '2.19~3.20',
  '3.21~4.19',
  '4.20~5.20',
  '5.21~6.21',
  '6.22~7.22',
  '7.23~8.22',
  '8.23~9.22',
  '9.23~10.23',
  '10.24~11.22',
  '11.23~12.21',
];

/** First day of the month's second sign, for January to December. */
const CUSP_DAYS = [20, 19, 21, 20, 21, 22, 23, 23, 23, 24, 23, 22];

export const CONSTELLATION_COUNT = 12;

/** Sign 1–12 of a date's local month and day; the month's second sign starts on its cusp day. */
export function getConstellationIndex(date: Date): number {
  const month = date.getMonth() + 1;
  const before = date.getDate() < CUSP_DAYS[month - 1];
  if (before) return month;
  return month === 12 ? 1 : month + 1;
}

export function getConstellationAsset(date: Date): string {
  return `assets/images/constellation/cons${getConstellationIndex(date)}.png`;
}

export function getConstellationIconAsset(index: number): string {
  return `assets/images/constellation/ico${index}.png`;
}

const lookUp = (table: readonly string[], index: number) =>
  Number.isInteger(index) && index >= 0 && index <= CONSTELLATION_COUNT ? table[index] : '';

export function getConstellationTitleByIndex(index: number): string {
  return lookUp(TITLES, index);
}

export function getConstellationDateByIndex(index: number): string {
  return lookUp(DATES, index);
}

export function getConstellationShortDateByIndex(index: number): string {
  return lookUp(SHORT_DATES, index);
}

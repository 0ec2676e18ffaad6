/*
 * Composes horoscope readings from fixed phrase lists, storing nothing. `reading` reduces the
 * moment to a local day, week, month or year, seeds a generator with the sign and that span, and
 * fills the reply from its draws, so a repeated request gets the same text. The order of draws and
 * the length and order of the lists are therefore part of the result: changing them changes
 * existing readings. `reading` doesn't check its sign; `isSign` and `isPeriod` narrow raw request
 * values for it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { dateNumber, formatChineseDate } from './time';

export const SIGNS = [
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
] as const;
export const PERIODS = ['today', 'tomorrow', 'week', 'month', 'year'] as const;
/**
 * Derived from PERIODS: a new entry there passes `isPeriod` at once and needs its own case in
 * `reading`.
 */
type Period = (typeof PERIODS)[number];

/** How the service refuses a request: HTTP 200 with its own error fields, the reading fields absent. */
export function serviceError(resultcode: string, errorCode: number, reason: string) {
  // Readings carry the same two code fields, with '200' and 0, so error_code tells a refusal from
  // a reading.
  return { resultcode, reason, error_code: errorCode };
}

export function keyMatches(given: string | undefined, expected: string): boolean {
  // A missing key is refused here because Buffer.from throws on undefined.
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths, in bytes, have to be
  // compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A small deterministic generator, so one sign, period and date always read the same. */
function randomFor(...parts: (string | number)[]) {
  // The separator keeps parts from running together: without it 1 and 12 would hash like 11 and 2.
  const digest = createHash('sha256').update(parts.join('|')).digest();
  let state = digest.readUInt32LE(0);
  const next = () => {
    // `| 0` and Math.imul keep the arithmetic within 32 bits; ordinary multiplication would lose
    // the low bits and change the sequence.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2 to the 32nd gives at least 0 and less
    // than 1. As 1 is never reached, the indexes computed below stay inside their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    // Both ends are included. With min 8, max 20 and a draw of 0.5 the result is 8 + floor(6.5) =
    // 14.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    /** `count` different items, in a random order. */
    some: <T>(list: readonly T[], count: number): T[] => {
      // Items are taken out of a copy, as the lists passed in are shared by all requests.
      const copy = [...list];
      const out: T[] = [];
      // Asking for more items than there are returns them all instead of looping forever.
      while (out.length < count && copy.length > 0)
        out.push(copy.splice(Math.floor(next() * copy.length), 1)[0]);
      return out;
    },
  };
}
type Random = ReturnType<typeof randomFor>;

/**
 * Needs an entry for every sign. The type accepts any string as key, so the compiler won't report
 * a missing one, and the text would read "undefined".
 */
const TRAITS: Record<string, string> = {
  摩羯座: '踏实稳重的你',
  水瓶座: '思维跳跃的你',
  双鱼座: '温柔敏感的你',
  白羊座: '行动力满满的你',
  金牛座: '沉稳有耐心的你',
  双子座: '好奇心旺盛的你',
  巨蟹座: '重感情的你',
  狮子座: '自信大方的你',
  处女座: '细致认真的你',
  天秤座: '追求平衡的你',
  天蝎座: '洞察力敏锐的你',
  射手座: '热爱自由的你',
};
const COLORS = [
  '玫瑰红',
  '天空蓝',
  '薄荷绿',
  '柠檬黄',
  '珍珠白',
  '香槟金',
  '薰衣草紫',
  '珊瑚橙',
  '象牙白',
  '墨绿色',
];

type Tone = 'high' | 'mid' | 'low';
/**
 * Scores are drawn in steps of five from 40 to 100, so high covers 80 to 100, mid 60 to 75 and low
 * 40 to 55.
 */
const tone = (score: number): Tone => (score >= 80 ? 'high' : score >= 60 ? 'mid' : 'low');

// {day} is the span the reading is for (今天, 明天, 本月), {night} its evening, {t} the sign's trait.
const OPENINGS: Record<Tone, string[]> = {
  high: [
    '{day}整体运势不错，{t}状态饱满。',
    '{day}好运相伴，{t}做事得心应手。',
    '{day}心情明朗，{t}容易收获好消息。',
  ],
  mid: [
    '{day}运势平稳，{t}按部就班就好。',
    '{day}波澜不惊，{t}适合把手头的事情理一理。',
    '{day}节奏平和，{t}不妨放慢一点脚步。',
  ],
  low: [
    '{day}运势稍显低迷，{t}需要多一点耐心。',
    '{day}容易被琐事打扰，{t}记得先照顾好自己。',
    '{day}状态一般，{t}凡事量力而行。',
  ],
};
/**
 * These lines serve today and tomorrow alike, so they must not name the day outright; a line that
 * needs the evening uses {night}, which `wordsFor` fills in.
 */
const DAY_LINES: Record<'work' | 'love' | 'money' | 'health', Record<Tone, string[]>> = {
  work: {
    high: ['工作上思路清晰，适合推进重要的计划。', '和同事配合默契，提出的想法容易得到认可。'],
    mid: ['工作按计划进行，细节处多检查一遍更稳妥。', '手头任务较多，先排好优先级再动手。'],
    low: ['工作中容易分心，重要的决定不妨推迟一天。', '沟通时可能出现误会，说话前多想一想。'],
  },
  love: {
    high: ['感情甜蜜，适合和重要的人安排一次约会。', '单身的人在聚会中有机会遇到聊得来的人。'],
    mid: ['感情平稳，多一句关心就能让对方感到温暖。', '和伴侣之间适合聊聊近期的安排。'],
    low: ['感情上容易为小事计较，退一步会更轻松。', '对方可能比较忙，给彼此一点空间。'],
  },
  money: {
    high: ['财运不错，之前的付出可能迎来回报。', '适合整理账目，会发现一些省钱的门道。'],
    mid: ['收支平衡，购物前先想想是否真的需要。', '正财稳定，不宜冒险投资。'],
    low: ['容易冲动消费，记账能帮你守住钱包。', '借贷往来要谨慎，口头约定最好落到纸面上。'],
  },
  health: {
    high: ['精力充沛，适合安排一次运动。', '身体状态良好，早睡早起能让好状态延续。'],
    mid: ['注意劳逸结合，久坐后起身活动一下。', '饮食宜清淡，多喝温水。'],
    low: ['容易疲倦，{night}尽量早点休息。', '注意保暖，别让自己着凉。'],
  },
};
/**
 * Also used for both days, hence wording that fits either.
 */
const ADVICE = [
  '出门前给自己一个微笑吧。',
  '睡前写下这一天里值得感谢的一件小事。',
  '试着把房间收拾整齐，心情也会跟着清爽。',
  '和好朋友聊聊天，会让你更有力量。',
  '别忘了按时吃饭，照顾好自己。',
  '给自己泡一杯热茶，慢下来想一想。',
];

/**
 * No closing full stop, as `sections` adds it, and no placeholders, as these lines don't pass
 * through `wordsFor`.
 */
const SECTION_LINES: Record<'love' | 'job' | 'health' | 'work' | 'money', string[]> = {
  love: [
    '感情运势稳中有升，主动表达心意会得到温暖的回应',
    '单身者社交机会增多，不妨多参加朋友的聚会',
    '和伴侣容易因为小事产生分歧，耐心沟通就能化解',
    '适合与另一半一起规划未来，感情更加稳固',
    '桃花运平平，把精力放在提升自己身上会更有收获',
  ],
  job: [
    '求职者机会不少，投递简历前认真准备作品和面试',
    '适合多向前辈请教，能得到有价值的建议',
    '面试时保持自信，真诚比技巧更能打动人',
    '不要急于做决定，多比较几个机会再选择',
  ],
  health: [
    '作息规律是关键，避免连续熬夜',
    '注意肠胃保养，饮食定时定量',
    '运动量可以适当增加，快走和拉伸都很合适',
    '情绪起伏较大时，试着用散步和深呼吸放松',
    '天气变化时注意增减衣物，预防感冒',
  ],
  work: [
    '工作中有展示能力的机会，提前做好准备',
    '团队合作顺利，适合推进需要多人配合的项目',
    '事务较为繁杂，列好清单能让效率提高不少',
    '遇到难题时别一个人硬扛，及时寻求支持',
    '新的任务可能突然到来，保持灵活应对的心态',
  ],
  money: [
    '正财运稳定，适合制定储蓄计划',
    '偏财运一般，不宜参与高风险投资',
    '花销可能增多，记账能帮你看清钱的去向',
    '有机会获得额外收入，但要量入为出',
    '适合整理闲置物品，既清爽又能回一点血',
  ],
};
const SECTION_TITLES = { love: '恋情', job: '求职', health: '健康', work: '工作', money: '财运' } as const;

/**
 * Sent as separate list entries, so each line brings its own full stop.
 */
const YEAR_LINES: Record<'career' | 'love' | 'health' | 'finance', string[]> = {
  career: [
    '上半年适合打基础，学习新技能会在下半年派上用场。',
    '年中可能迎来岗位或方向的变化，顺势而为即可。',
    '与同事和合作伙伴的关系融洽，贵人运较好。',
    '年底前有机会完成一个重要目标，付出会被看见。',
    '避免同时开展太多事情，专注才能出成绩。',
  ],
  love: [
    '单身者在春夏之交桃花较旺，缘分可能来自朋友介绍。',
    '有伴侣的人感情稳定，适合一起规划生活中的大事。',
    '秋季容易因忙碌疏于沟通，记得多陪伴对方。',
    '坦诚表达自己的需要，比猜测对方的心思更有效。',
  ],
  health: [
    '整体健康状况平稳，坚持规律作息和适量运动。',
    '换季时注意呼吸道保养，及时增减衣物。',
    '工作压力较大时，给自己留出放松和独处的时间。',
    '建议安排一次全面体检，做到心中有数。',
  ],
  finance: [
    '正财稳中有升，适合制定长期的储蓄计划。',
    '投资宜稳健，不要被高收益的宣传打动。',
    '年中可能有一笔较大的开支，提前做好预算。',
    '记账和复盘能帮你找到更合理的消费方式。',
  ],
};
const YEAR_MOTTOS = [
  '每个季度给自己定一个小目标，完成后好好奖励自己。',
  '多留意身边人的支持，你并不需要独自扛下所有。',
  '保持学习的习惯，新的机会往往留给有准备的人。',
  '照顾好身体，它是实现一切计划的本钱。',
];
const MIMA = ['稳中求进', '厚积薄发', '破茧成蝶', '温柔坚定', '顺势而为', '步步生花', '守正出新', '向阳而生'];

/**
 * Week and year are absent because their readings use no templates.
 */
const SPANS = {
  today: { day: '今天', night: '今晚' },
  tomorrow: { day: '明天', night: '明晚' },
  month: { day: '本月', night: '晚上' },
} as const;

/** A template's words for the span the reading is for. */
function wordsFor(text: string, span: keyof typeof SPANS, sign: string): string {
  // For 白羊座 and today, '{day}运势平稳，{t}按部就班就好。' becomes '今天运势平稳，行动力满满的你按部就班就好。'.
  return text
    .replaceAll('{day}', SPANS[span].day)
    .replaceAll('{night}', SPANS[span].night)
    .replaceAll('{t}', TRAITS[sign]);
}

/**
 * `span` affects only the wording, never the number or order of draws; that is what makes
 * tomorrow's reading match the next day's own.
 */
function dayReading(sign: string, date: Date, r: Random, span: 'today' | 'tomorrow') {
  // A draw of 14 gives a score of 70.
  const score = () => r.int(8, 20) * 5;
  // The overall score is a draw of its own, not an average of the four after it.
  const all = score();
  const work = score();
  const love = score();
  const money = score();
  const health = score();
  const summary = [
    r.pick(OPENINGS[tone(all)]),
    r.pick(DAY_LINES.work[tone(work)]),
    r.pick(DAY_LINES.love[tone(love)]),
    r.pick(DAY_LINES.money[tone(money)]),
    r.pick(DAY_LINES.health[tone(health)]),
    r.pick(ADVICE),
  ]
    .map((line) => wordsFor(line, span, sign))
    .join('');
  // Colour, number and friend sign are drawn while this object is built, in the order written, so
  // moving those properties changes the readings.
  return {
    name: sign,
    datetime: formatChineseDate(date),
    date: dateNumber(date),
    all: String(all),
    color: r.pick(COLORS),
    health: String(health),
    love: String(love),
    money: String(money),
    number: r.int(1, 9),
    QFriend: r.pick(SIGNS.filter((s) => s !== sign)),
    summary,
    work: String(work),
    resultcode: '200',
    error_code: 0,
  };
}

function sections(r: Random) {
  const out: Record<string, string> = {};
  for (const key of ['love', 'job', 'health', 'work', 'money'] as const) {
    // Two different phrases are joined into the form '健康：first。second。', with the title before the
    // only colon.
    out[key] = `${SECTION_TITLES[key]}：${r.some(SECTION_LINES[key], 2).join('。')}。`;
  }
  return out;
}

/** Monday of the week of `d` (weeks run Monday to Sunday). */
function mondayOf(d: Date): Date {
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  // getDay counts from Sunday as 0, so the shift makes Monday 0 and Sunday 6 days back: Wednesday
  // the 17th goes back 2, to the 15th. A result below 1 rolls into the previous month.
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  return monday;
}

function weekOfYear(monday: Date): number {
  // Week 1 is the week that holds 4 January. For 2026 it starts on Monday 29 December 2025, and 15
  // June, 168 days later, falls in week 25.
  const firstMonday = mondayOf(new Date(monday.getFullYear(), 0, 4));
  // Both are local midnights, so a clock change can put them an hour off whole weeks; rounding
  // absorbs it.
  return Math.round((monday.getTime() - firstMonday.getTime()) / (7 * 86400000)) + 1;
}

/** The reading of one sign for one period, as of the moment `now`. */
export function reading(sign: string, period: Period, now: number) {
  const today = new Date(now);
  switch (period) {
    case 'today':
    case 'tomorrow': {
      // The constructor carries an overflowing day into the next month, so the day after 30 June
      // is 1 July.
      const day = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() + (period === 'tomorrow' ? 1 : 0),
      );
      // The same draws as that day's own reading, worded for tomorrow.
      return dayReading(sign, day, randomFor(sign, 'day', dateNumber(day)), period);
    }
    case 'week': {
      const monday = mondayOf(today);
      const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
      // Seeded with Monday's date, so all seven days of the week share one reading.
      const r = randomFor(sign, 'week', dateNumber(monday));
      return {
        name: sign,
        weekth: weekOfYear(monday),
        date: `${formatChineseDate(monday)}-${formatChineseDate(sunday)}`,
        ...sections(r),
        resultcode: '200',
        error_code: 0,
      };
    }
    case 'month': {
      // The year is part of the seed, so June reads differently from one year to the next.
      const r = randomFor(sign, 'month', today.getFullYear(), today.getMonth() + 1);
      return {
        name: sign,
        date: `${today.getFullYear()}年${today.getMonth() + 1}月`,
        month: today.getMonth() + 1,
        all: wordsFor(r.pick(OPENINGS[tone(r.int(8, 20) * 5)]), 'month', sign),
        ...sections(r),
        resultcode: '200',
        error_code: 0,
      };
    }
    case 'year': {
      const year = today.getFullYear();
      const r = randomFor(sign, 'year', year);
      // Drawn once, as the keyword sentence and the theme sentence below must name the same word.
      const word = r.pick(MIMA);
      return {
        name: sign,
        date: `${year}年`,
        year,
        mima: {
          info: `${year}年，${sign}的年度关键词是“${word}”。`,
          text: [
            `这一年的主题是${word}，把精力放在真正重要的事情上，收获会比想象中更多。`,
            r.pick(YEAR_MOTTOS),
          ],
        },
        career: r.some(YEAR_LINES.career, 3),
        love: r.some(YEAR_LINES.love, 2),
        health: r.some(YEAR_LINES.health, 2),
        finance: r.some(YEAR_LINES.finance, 2),
        resultcode: '200',
        error_code: 0,
      };
    }
  }
}

export function isSign(name: string | undefined): name is string {
  // The cast lets `includes` take any string, and a missing name is refused like an unknown one.
  return (SIGNS as readonly string[]).includes(name ?? '');
}

export function isPeriod(type: string | undefined): type is Period {
  return (PERIODS as readonly string[]).includes(type ?? '');
}

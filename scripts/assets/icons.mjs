// Small pictures: category, tab, weather, menu and mark icons.
import { BRAND, HAN_FONT, glyphAt, linear, shade, shadow, sparkle, starPath, svgDoc, uid } from './lib.mjs';

export const GREY = '#BDBDBD';

// Category pictures are tinted by the app (as a mask, or a colour over the alpha), so the
// glyph is cut out of the disc instead of painted white: it stays readable in any tint.
export const CATEGORIES = [
  ['bill_zhufang', 'home', '#F5A25D'],
  ['bill_shenghuo', 'basket', '#4DB6AC'],
  ['bill_jiaotong', 'bus', '#5C9DED'],
  ['bill_canyin', 'tools-kitchen-2', '#FF7F66'],
  ['bill_yundong', 'ball-basketball', '#6CC070'],
  ['bill_tongxun', 'device-mobile', '#7986CB'],
  ['bill_lingshi', 'cookie', '#FFB54D'],
  ['bill_lvxing', 'plane', '#3EC5D9'],
  ['bill_xuexi', 'book', '#9C7BD6'],
  ['bill_gouwu', 'shopping-cart', BRAND],
  ['bill_yule', 'device-gamepad-2', '#C678D6'],
  ['bill_liwu', 'gift', '#F2675C'],
  ['bill_meirong', 'perfume', '#F48FB1'],
  ['bill_muying', 'baby-carriage', '#FFA270'],
  ['bill_fushi', 'shirt', '#8C9EFF'],
  ['bill_yiliao', 'first-aid-kit', '#EF6B73'],
  ['bill_shuma', 'device-laptop', '#5E7FB0'],
  ['bill_qita', 'dots', '#90A4AE'],
  ['bill_gongzi', 'wallet', '#F6B93B'],
  ['bill_jiangjin', 'award', '#FF8F5A'],
  ['bill_touzi', 'trending-up', '#43B581'],
  ['bill_jianzhi', 'briefcase', '#5DADE2'],
];

/** A filled disc with the glyph cut out of it. */
export function knockoutDisc(name, color, { size = 96, glyphSize = 0.54, stroke = 2.1 } = {}) {
  const m = uid('m');
  const c = size / 2;
  const defs = `<mask id="${m}" maskUnits="userSpaceOnUse" x="0" y="0" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="#fff"/>${glyphAt(name, c, c, size * glyphSize, { color: '#000', stroke })}</mask>`;
  return svgDoc(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${c - 1}" fill="${color}" mask="url(#${m})"/>`,
    defs,
  );
}

/** A glyph alone on a transparent ground, for pictures the app tints by state. */
export function maskGlyph(name, color, { size = 96, glyphSize = 0.9, stroke = 1.8, style = 'outline' } = {}) {
  return svgDoc(size, size, glyphAt(name, size / 2, size / 2, size * glyphSize, { color, stroke, style }));
}

/** A shaded disc with a white glyph: menu and shortcut icons, shown as drawn. */
export function badge(name, color, { size = 96, glyphSize = 0.52, stroke = 2, style = 'outline' } = {}) {
  const g = uid('g');
  const c = size / 2;
  const defs = linear(g, [shade(color, 0.28), color, shade(color, -0.08)], {
    x1: 0.15,
    y1: 0,
    x2: 0.85,
    y2: 1,
  });
  return svgDoc(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${c - 1}" fill="url(#${g})"/>` +
      `<ellipse cx="${c}" cy="${size * 0.3}" rx="${size * 0.3}" ry="${size * 0.14}" fill="#fff" opacity="0.12"/>` +
      glyphAt(name, c, c, size * glyphSize, { color: '#fff', stroke, style }),
    defs,
  );
}

export const TABS = [
  ['tab1', 'calendar-heart'],
  ['tab2', 'receipt-yuan'],
  ['tab3', 'notebook'],
  ['tab4', 'user'],
];

// Sixteen weather marks; the app always tints them orange.
export const WEATHER = [
  'sun',
  'cloud',
  'cloud-rain',
  'cloud-storm',
  'cloud-snow',
  'snowflake',
  'cloud-fog',
  'haze',
  'wind',
  'tornado',
  'rainbow',
  'umbrella',
  'moon',
  'moon-stars',
  'temperature-sun',
  'temperature-snow',
];
export const WEATHER_TINT = '#FF8025';

// A drop with a rounded belly, in a 24 grid.
const DROP = 'M12 2.6C12 2.6 5 10.4 5 15a7 7 0 0 0 14 0C19 10.4 12 2.6 12 2.6Z';
const BOLT = 'M13.4 1.8 4.6 13.6h6.2l-1.6 8.6 9.2-12.4h-6.4l1.4-8Z';

function mark(path, { fill, stroke, gradient, size = 84 }) {
  const k = size / 24;
  let defs = '';
  let paint = fill;
  if (gradient) {
    const g = uid('g');
    defs = linear(g, gradient, { x1: 0.2, y1: 0, x2: 0.8, y2: 1 });
    paint = `url(#${g})`;
  }
  const sw = stroke ? `stroke="${stroke}" stroke-width="1.6" stroke-linejoin="round"` : '';
  const shine = gradient
    ? `<path d="M9.2 10.2c-1 1.5-1.6 2.9-1.6 4.2" fill="none" stroke="#fff" stroke-width="1.4" stroke-linecap="round" opacity="0.75"/>`
    : '';
  return svgDoc(
    size,
    size,
    `<g transform="scale(${k})"><path d="${path}" fill="${paint}" ${sw}/>${path === DROP ? shine : ''}</g>`,
    defs,
  );
}

export const flags = {
  menses_flag: () => mark(DROP, { fill: '#FFE3EC', stroke: BRAND }),
  menses_flag_full: () => mark(DROP, { gradient: ['#FF7BA6', '#F0457A', '#D92E63'] }),
  pain_flag: () => mark(BOLT, { fill: '#EEE5FB', stroke: '#9C7BD6' }),
  pain_flag_full: () => mark(BOLT, { gradient: ['#B89AF0', '#8E5BD9', '#7446C4'] }),
  ovulate_flag: () => {
    const s = 84;
    const c = s / 2;
    const petals = Array.from({ length: 5 }, (_, i) => {
      const a = (i * 72 * Math.PI) / 180;
      const px = c + Math.sin(a) * 19;
      const py = c - Math.cos(a) * 19;
      return `<circle cx="${px.toFixed(2)}" cy="${py.toFixed(2)}" r="15" fill="#B07BE6" stroke="#fff" stroke-width="2.5"/>`;
    }).join('');
    return svgDoc(
      s,
      s,
      `${petals}<circle cx="${c}" cy="${c}" r="11" fill="#FFD54F" stroke="#fff" stroke-width="2.5"/>`,
    );
  },
};

export function starIcon(kind, size = 48) {
  const c = size / 2;
  const d = starPath(c, c * 1.06, c * 0.94, c * 0.42);
  const gold = '#FFC107';
  const empty = '#E6E6E6';
  const edge = 'stroke-linejoin="round" stroke-width="2"';
  if (kind === 'full') return svgDoc(size, size, `<path d="${d}" fill="${gold}" stroke="#F5A700" ${edge}/>`);
  if (kind === 'empty')
    return svgDoc(size, size, `<path d="${d}" fill="${empty}" stroke="#D2D2D2" ${edge}/>`);
  const clip = uid('c');
  return svgDoc(
    size,
    size,
    `<path d="${d}" fill="${empty}" stroke="#D2D2D2" ${edge}/><path d="${d}" fill="${gold}" stroke="#F5A700" ${edge} clip-path="url(#${clip})"/>`,
    `<clipPath id="${clip}"><rect width="${c}" height="${size}"/></clipPath>`,
  );
}

/** The decorative star that heads each question of the cycle set-up. */
export function questionStar(size = 60) {
  const g = uid('g');
  const c = size / 2;
  return svgDoc(
    size,
    size,
    `<path d="${starPath(c, c * 1.06, c * 0.94, c * 0.44)}" fill="url(#${g})" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>` +
      sparkle(size * 0.8, size * 0.2, size * 0.12, '#FFD54F'),
    linear(g, ['#FF9CBD', BRAND, '#E94B82']),
  );
}

export function backChevron(size = 72) {
  return svgDoc(
    size,
    size,
    glyphAt('chevron-left', size / 2, size / 2, size * 0.9, { color: '#fff', stroke: 2.4 }),
  );
}

/** The shared default profile picture: a white bust on a soft pink disc. */
export function defaultHead(size = 240) {
  const c = size / 2;
  const clip = uid('c');
  const g = uid('g');
  const defs =
    `<clipPath id="${clip}"><circle cx="${c}" cy="${c}" r="${c}"/></clipPath>` +
    linear(g, ['#FFD3E2', '#FFB3CC']);
  return svgDoc(
    size,
    size,
    `<g clip-path="url(#${clip})"><rect width="${size}" height="${size}" fill="url(#${g})"/>` +
      `<circle cx="${c}" cy="${size * 0.4}" r="${size * 0.19}" fill="#fff"/>` +
      `<ellipse cx="${c}" cy="${size * 0.98}" rx="${size * 0.36}" ry="${size * 0.32}" fill="#fff"/></g>`,
    defs,
  );
}

/** The mood faces, each with its own colour and expression. */
export function moodFace(i, size = 160) {
  const s = size / 100;
  const tones = [
    ['#FFE082', '#FFC93C'], // 开心 happy
    ['#C5EBC0', '#8ED48A'], // 惬意 at ease
    ['#FFCC99', '#FFA25A'], // 得意 pleased with herself
    ['#BFDDF8', '#86BDF0'], // 难过 sad
    ['#DCCBF4', '#B596E6'], // 痛苦 in pain
  ][i];
  const g = uid('g');
  const ink = '#5D4037';
  const line = `fill="none" stroke="${ink}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"`;
  const cheeks =
    '<ellipse cx="27" cy="61" rx="7" ry="4.5" fill="#FF7DA6" opacity="0.45"/><ellipse cx="73" cy="61" rx="7" ry="4.5" fill="#FF7DA6" opacity="0.45"/>';
  const faces = [
    // big open smile, round eyes
    `<circle cx="35" cy="42" r="5" fill="${ink}"/><circle cx="65" cy="42" r="5" fill="${ink}"/>${cheeks}<path d="M30 58Q50 82 70 58Z" fill="${ink}" stroke="${ink}" stroke-width="3" stroke-linejoin="round"/><path d="M39 68Q50 75 61 68Q56 76 50 76Q44 76 39 68Z" fill="#FF8A80"/>`,
    // eyes closed in contentment, gentle smile
    `<path d="M28 44Q35 37 42 44" ${line}/><path d="M58 44Q65 37 72 44" ${line}/>${cheeks}<path d="M38 62Q50 71 62 62" ${line}/>`,
    // a wink and a smirk
    `<circle cx="35" cy="43" r="5" fill="${ink}"/><path d="M58 44Q65 38 72 44" ${line}/><path d="M28 32L40 30M60 30L72 32" ${line}/>${cheeks}<path d="M36 61Q52 72 66 58" ${line}/><path d="M56 66Q60 74 66 68" fill="#FF8A80" stroke="${ink}" stroke-width="3" stroke-linejoin="round"/>`,
    // downcast brows, frown, a tear
    `<path d="M27 38L40 32M73 38L60 32" ${line}/><circle cx="35" cy="46" r="4.5" fill="${ink}"/><circle cx="65" cy="46" r="4.5" fill="${ink}"/><path d="M37 70Q50 60 63 70" ${line}/><path d="M66 53C66 53 61 60 61 63.5a5 5 0 0 0 10 0C71 60 66 53 66 53Z" fill="#4FA3E0"/>`,
    // screwed-up eyes, wavy mouth, sweat drop
    `<path d="M28 38L40 44L28 50" ${line}/><path d="M72 38L60 44L72 50" ${line}/><path d="M34 68Q38 63 42 68T50 68T58 68T66 68" ${line}/><path d="M80 22C80 22 75 29 75 32.5a5 5 0 0 0 10 0C85 29 80 22 80 22Z" fill="#7FB8F0"/>`,
  ];
  return svgDoc(
    size,
    size,
    `<g transform="scale(${s})"><circle cx="50" cy="50" r="46" fill="url(#${g})" stroke="#fff" stroke-width="3"/><ellipse cx="40" cy="22" rx="17" ry="8" fill="#fff" opacity="0.35"/>${faces[i]}</g>`,
    linear(g, tones, { x1: 0.2, y1: 0, x2: 0.8, y2: 1 }),
  );
}

/** The label picture above the mood row: a pill with a smile and "Today". */
export function todayLabel(h = 72) {
  const w = h * 3.4;
  const g = uid('g');
  const f = uid('f');
  const r = h / 2 - 3;
  return svgDoc(
    w,
    h,
    `<rect x="3" y="3" width="${w - 6}" height="${h - 6}" rx="${r}" fill="url(#${g})" filter="url(#${f})"/>` +
      `<circle cx="${h / 2}" cy="${h / 2}" r="${h * 0.3}" fill="#fff"/>` +
      glyphAt('mood-smile', h / 2, h / 2, h * 0.52, { color: BRAND, stroke: 2.4 }) +
      `<text x="${h * 0.98}" y="${h * 0.67}" font-family="${HAN_FONT}" font-weight="bold" font-size="${h * 0.42}" fill="#fff">今日心情</text>` +
      sparkle(w - h * 0.42, h * 0.36, h * 0.14, '#fff', 0.9),
    linear(g, ['#FF9CBD', BRAND], { x1: 0, y1: 0, x2: 1, y2: 0 }) +
      shadow(f, { dy: 1, blur: 1.2, opacity: 0.12 }),
  );
}

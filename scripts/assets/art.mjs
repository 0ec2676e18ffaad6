// Larger pictures: the brand mark, the welcome picture, headers, backgrounds and illustrations.
import {
  BRAND,
  FONT,
  HAN_FONT,
  glyph,
  glyphAt,
  linear,
  radial,
  rng,
  shadow,
  sparkle,
  starPath,
  svgDoc,
  uid,
} from './lib.mjs';

/**
 * Drawn on a 24-unit grid: the tip is at (12, 2.6), and the round belly has radius 7 about (12,
 * 15), so the shape ends at y = 22. Code that places it relies on that grid.
 */
const DROP = 'M12 2.6C12 2.6 5 10.4 5 15a7 7 0 0 0 14 0C19 10.4 12 2.6 12 2.6Z';
/**
 * On the same 24-unit grid and centred near (12, 12), which is the point heartAt turns and scales
 * it about.
 */
const HEART =
  'M6.979 3.074a6 6 0 0 1 4.988 1.425l.037 .033l.034 -.03a6 6 0 0 1 4.733 -1.44l.246 .036a6 6 0 0 1 3.364 10.008l-.18 .185l-.048 .041l-7.45 7.379a1 1 0 0 1 -1.313 .082l-.094 -.082l-7.493 -7.422a6 6 0 0 1 3.176 -10.215z';

/** The brand mark: a drop with a heart in its belly, `size` wide, centred on (cx, cy). */
export function emblem(cx, cy, size, { drop = '#fff', heart = BRAND, filter = '' } = {}) {
  // Size 230 gives k = 9.58. Inside the drop the heart's grid centre 12 lands at 12 * 0.317 + 8.2
  // = 12.0 across and 12 * 0.317 + 11.4 = 15.2 down, almost on the centre of the drop's belly. A
  // change to either path needs these offsets worked out again.
  const k = size / 24;
  // An empty id leaves the attribute out. Otherwise the caller must put a filter with this same id
  // into the document's defs, as appIcon and welcome do with shadow().
  const f = filter ? ` filter="url(#${filter})"` : '';
  return (
    // The filter sits outside the scaled group: resvg mis-sizes filter regions under a scale.
    `<g${f}><g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${k})"><path d="${DROP}" fill="${drop}"/>` +
    `<g transform="translate(8.2 11.4) scale(0.317)"><path d="${HEART}" fill="${heart}"/></g></g></g>`
  );
}

/**
 * The caller passes the id it also uses in fill="url(#...)"; the two must match or the fill finds
 * no gradient.
 */
const brandGradient = (id) => linear(id, ['#FF9DBE', BRAND, '#EE4F86'], { x1: 0, y1: 0, x2: 1, y2: 1 });

/** The launcher icon. `maskable` fills the square and keeps the mark inside the platform's safe circle. */
export function appIcon(size, { maskable = false } = {}) {
  // Each id is taken once and used twice, in the body as a reference and in the defs as the
  // definition. The other pictures pair their ids the same way.
  const g = uid('g');
  const f = uid('f');
  // At size 512 the plain icon gets corners of 112.6 and a mark 317 wide; the maskable one gets
  // square corners and a mark of 256, half the side, since the platform cuts its own outline out
  // of it.
  const r = maskable ? 0 : size * 0.22;
  const markSize = size * (maskable ? 0.5 : 0.62);
  return svgDoc(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${r}" fill="url(#${g})"/>` +
      `<circle cx="${size * 0.78}" cy="${size * 0.2}" r="${size * 0.3}" fill="#fff" opacity="0.08"/>` +
      emblem(size / 2, size * 0.49, markSize, { filter: f }),
    brandGradient(g) + shadow(f, { dy: size / 90, blur: size / 70, color: '#B0204F', opacity: 0.25 }),
  );
}

/**
 * Returns n soft white discs as markup. Centres fall inside w by h, but a disc may reach over the
 * edge, where the canvas cuts it off. Each disc takes four numbers from rand (radius, opacity, x,
 * y), so a different n also changes whatever the caller draws from the same rand afterwards.
 */
function bokeh(rand, w, h, n, { rMin, rMax, opMin = 0.05, opMax = 0.16 }) {
  let out = '';
  for (let i = 0; i < n; i++) {
    // With rMin 30 and rMax 150, a draw of 0.5 gives a radius of 90.
    const r = rMin + rand() * (rMax - rMin);
    const op = (opMin + rand() * (opMax - opMin)).toFixed(3);
    out += `<circle cx="${(rand() * w).toFixed(1)}" cy="${(rand() * h).toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" opacity="${op}"/>`;
  }
  return out;
}

/**
 * Scatters up to n sparkles over w by h. Places for which `avoid` returns true are dropped and not
 * tried again, so fewer than n may come back; without `avoid` none are dropped.
 */
function sparkles(rand, w, h, n, { rMin, rMax, color = '#fff', opMin = 0.5, opMax = 0.95, avoid }) {
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = rand() * w;
    const y = rand() * h;
    const r = rMin + rand() * (rMax - rMin);
    const op = opMin + rand() * (opMax - opMin);
    // Tested after all four draws, so a dropped sparkle uses up as many numbers as a drawn one.
    // Changing the avoided area therefore leaves the other sparkles where they were.
    if (avoid && avoid(x, y)) continue;
    // toFixed returns strings; the leading plus turns them back into numbers for sparkle() and
    // drops trailing zeros.
    out += sparkle(+x.toFixed(1), +y.toFixed(1), +r.toFixed(1), color, +op.toFixed(2));
  }
  return out;
}

/**
 * Transforms apply from right to left: the heart's middle is moved to the origin, scaled, turned
 * by `rot` degrees and only then put at (cx, cy). So it turns about its own middle and `size` does
 * not shift it. The opacity is written out as given; the caller does the rounding.
 */
function heartAt(cx, cy, size, color, opacity, rot = 0) {
  const k = size / 24;
  return `<g transform="translate(${cx.toFixed(1)} ${cy.toFixed(1)}) rotate(${rot.toFixed(1)}) scale(${k.toFixed(3)}) translate(-12 -12)" opacity="${opacity}"><path d="${HEART}" fill="${color}"/></g>`;
}

/** Full-screen start picture (stretched to the screen by the app, so kept near a phone's proportions). */
export function welcome(w = 1080, h = 1920) {
  // One generator serves the hearts, then the bokeh, then the sparkles, in that order. Adding,
  // removing or moving a draw changes everything that comes after it in the picture.
  const rand = rng(20250101);
  const bg = uid('g');
  const glow = uid('r');
  const f = uid('f');
  const tf = uid('f');
  // The height that the mark, the glow, the two halo discs and the name are all placed from: 748.8
  // on the default canvas, which puts the name's baseline at 1108.8. Moving it moves the whole
  // group together.
  const cy = h * 0.39;
  let hearts = '';
  for (let i = 0; i < 14; i++) {
    const x = rand() * w;
    const y = rand() * h;
    // Keeps hearts off the mark and the name: on the default canvas no heart is centred between x
    // 180 and 900 and y 328.8 and 1168.8. The limits are fixed units and do not follow w and h. A
    // skipped heart has used two draws and a drawn one uses five, so changing these limits also
    // reshuffles the later hearts, the bokeh and the sparkles.
    if (Math.abs(y - cy) < 420 && Math.abs(x - w / 2) < 360) continue;
    hearts += heartAt(x, y, 26 + rand() * 40, '#fff', (0.12 + rand() * 0.2).toFixed(2), rand() * 50 - 25);
  }
  // A translucent white hill from the left edge to the right, closed down to the bottom of the
  // canvas. S continues the first curve without a kink by mirroring its last control point. With
  // y0 = 1612.8 and amp = 70 the line starts at 1612.8 and ends on the right at 1570.8.
  const wave = (y0, amp, op) =>
    `<path d="M0 ${y0}C${w * 0.25} ${y0 - amp} ${w * 0.45} ${y0 + amp} ${w * 0.7} ${y0 - amp * 0.3}S${w * 0.95} ${y0 - amp} ${w} ${y0 - amp * 0.6}V${h}H0Z" fill="#fff" opacity="${op}"/>`;
  // Later pieces paint over earlier ones, so the background comes first and the mark and text
  // last. The two waves overlap, which makes the bottom band whiter than the one above it.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#${bg})"/>` +
    `<circle cx="${w / 2}" cy="${cy}" r="${w * 0.62}" fill="url(#${glow})"/>` +
    bokeh(rand, w, h, 26, { rMin: 30, rMax: 150 }) +
    hearts +
    sparkles(rand, w, h * 0.8, 22, {
      rMin: 8,
      rMax: 22,
      // A smaller box than the one for the hearts, again in fixed units: sparkles may come closer
      // to the mark, and the 0.8 height passed above keeps their centres over the waves.
      avoid: (x, y) => Math.abs(y - cy) < 330 && Math.abs(x - w / 2) < 300,
    }) +
    wave(h * 0.84, 70, 0.14) +
    wave(h * 0.9, 50, 0.2) +
    `<circle cx="${w / 2}" cy="${cy}" r="190" fill="#fff" opacity="0.16"/>` +
    `<circle cx="${w / 2}" cy="${cy}" r="150" fill="#fff" opacity="0.22"/>` +
    emblem(w / 2, cy - 6, 230, { filter: f }) +
    `<g filter="url(#${tf})" font-family="${FONT}" fill="#fff" text-anchor="middle">` +
    `<text x="${w / 2}" y="${cy + 360}" font-size="150">Corvela</text>` +
    `<text x="${w / 2}" y="${cy + 450}" font-family="${HAN_FONT}" font-size="44" opacity="0.92" letter-spacing="6">经期 · 记账 · 随笔</text></g>`;
  const defs =
    linear(bg, ['#FFB8CF', ['#FB7FA8', 0.45], ['#F75F92', 1]]) +
    radial(glow, [
      ['#fff', 0, 0.45],
      ['#fff', 1, 0],
    ]) +
    shadow(f, { dy: 10, blur: 14, color: '#C0285C', opacity: 0.3 }) +
    shadow(tf, { dy: 4, blur: 6, color: '#B3204F', opacity: 0.35 });
  return svgDoc(w, h, body, defs);
}

/** Header band under transparent title bars (1080 x 284). */
export function bandHeader(w = 1080, h = 284, seed = 7) {
  // Another seed gives another scatter with the same gradient, large circles and bottom curve.
  const rand = rng(seed);
  const g = uid('g');
  const body =
    `<rect width="${w}" height="${h}" fill="url(#${g})"/>` +
    `<circle cx="${w * 0.9}" cy="${h * 0.05}" r="${h * 0.9}" fill="#fff" opacity="0.08"/>` +
    `<circle cx="${w * 0.1}" cy="${h * 1.1}" r="${h * 0.6}" fill="#fff" opacity="0.07"/>` +
    bokeh(rand, w, h, 8, { rMin: 8, rMax: 30, opMin: 0.08, opMax: 0.18 }) +
    sparkles(rand, w, h, 8, {
      rMin: 6,
      rMax: 14,
      opMin: 0.4,
      opMax: 0.8,
      // Looks at x alone, so the middle stretch, 324 to 756 at the default width, has no sparkle
      // centre at any height. The bokeh discs are not held back there.
      avoid: (x) => x > w * 0.3 && x < w * 0.7,
    }) +
    `<path d="M0 ${h - 26}C${w * 0.3} ${h - 56} ${w * 0.6} ${h + 6} ${w} ${h - 34}V${h}H0Z" fill="#fff" opacity="0.12"/>`;
  return svgDoc(w, h, body, linear(g, ['#FF9DBE', BRAND, '#F45B92'], { x1: 0, y1: 0, x2: 1, y2: 0.6 }));
}

/** The journal tab's collapsing header (1080 x 529): an open notebook with a pen among doodles. */
export function journalHeader(w = 1080, h = 529) {
  const rand = rng(529);
  const g = uid('g');
  const f = uid('f');
  // The middle of the notebook, (788.4, 306.8) by default. The pages, the spine, the pencil, the
  // pale disc and the area without sparkles are all placed from it.
  const bx = w * 0.73;
  const by = h * 0.58;
  // A page is drawn around its own origin, so `rot` turns it about its middle. At dx -118 and 118
  // the pages, each 120 from middle to edge, overlap by 4 before turning, and the spine painted
  // after them covers the join. The ruled lines sit at -80, -36, 8, 52 and 96 within a page
  // reaching from -140 to 140.
  const page = (dx, rot) =>
    `<g transform="translate(${bx + dx} ${by}) rotate(${rot})"><rect x="-120" y="-140" width="240" height="280" rx="18" fill="#fff"/>` +
    [0, 1, 2, 3, 4]
      .map(
        (i) =>
          `<line x1="-84" x2="84" y1="${-80 + i * 44}" y2="${-80 + i * 44}" stroke="#FFD3E2" stroke-width="8" stroke-linecap="round"/>`,
      )
      .join('') +
    '</g>';
  // Nothing under the middle and the right end of the top 56 of the pinned bar (about the top 27 %),
  // where its title and new-note button sit over the picture.
  const doodles = [
    ['heart', 0.1, 0.2, 66],
    ['flower', 0.3, 0.13, 60],
    ['music', 0.44, 0.84, 56],
    ['star', 0.22, 0.86, 50],
  ]
    .map(([n, x, y, s]) => glyphAt(n, w * x, h * y, s, { color: '#fff', stroke: 1.6, opacity: 0.55 }))
    .join('');
  // Pages, spine and pencil share one filtered group, so the shadow is made from their joint
  // outline and the pages cast none on each other.
  const body =
    `<rect width="${w}" height="${h}" fill="url(#${g})"/>` +
    `<circle cx="${bx}" cy="${by}" r="${h * 0.5}" fill="#fff" opacity="0.1"/>` +
    bokeh(rand, w, h, 10, { rMin: 10, rMax: 40, opMin: 0.06, opMax: 0.16 }) +
    sparkles(rand, w, h, 10, {
      rMin: 7,
      rMax: 16,
      opMin: 0.5,
      opMax: 0.9,
      // By default this clears x from 488.4 to beyond the right edge and y from 106.8 to 506.8,
      // the area of the open notebook. The doodles do not pass through this test; their places are
      // set by hand.
      avoid: (x, y) => Math.abs(x - bx) < 300 && Math.abs(y - by) < 200,
    }) +
    doodles +
    `<g filter="url(#${f})">${page(-118, -7)}${page(118, 7)}` +
    `<rect x="${bx - 10}" y="${by - 150}" width="20" height="300" rx="10" fill="#FFC2D6"/>` +
    glyph('pencil', { x: bx + 90, y: by - 10, size: 170, color: '#FFB54D', stroke: 2.2 }) +
    `</g>` +
    `<text x="${w * 0.06}" y="${h * 0.6}" font-family="${FONT}" font-size="96" fill="#fff">Journal</text>` +
    `<text x="${w * 0.06 + 4}" y="${h * 0.6 + 64}" font-family="${FONT}" font-size="38" fill="#fff" opacity="0.9">every little day</text>`;
  return svgDoc(
    w,
    h,
    body,
    linear(g, ['#FFA6C4', BRAND, '#F0558A'], { x1: 0, y1: 0, x2: 1, y2: 1 }) +
      shadow(f, { dy: 8, blur: 10, color: '#B3204F', opacity: 0.25 }),
  );
}

/** Page ground repeated downwards: faint dots on blush, seamless top to bottom. */
export function dottedGround(w = 1080, h = 540) {
  // The height should hold an even number of steps. 540 / 54 gives rows 0 to 9, so a shifted row
  // ends the tile and an unshifted one starts the next; the last dots at y = 513 and the next at
  // 540 + 27 = 567 are again 54 apart.
  const step = 54;
  let dots = '';
  for (let row = 0; row < h / step; row++) {
    // The <= adds one column more than fits: at width 1080 the unshifted rows have dots centred on
    // both x = 0 and x = 1080, half of each showing. In shifted rows the extra dot, at 1107, falls
    // outside the canvas.
    for (let col = 0; col <= w / step; col++) {
      const x = col * step + (row % 2 ? step / 2 : 0);
      dots += `<circle cx="${x}" cy="${row * step + step / 2}" r="3.2" fill="#FBD9E5"/>`;
    }
  }
  // The ground is one flat colour; a gradient running down it would show a step at each repeat.
  return svgDoc(w, h, `<rect width="${w}" height="${h}" fill="#FFF6F9"/>${dots}`);
}

/** The card behind the cycle set-up questions; the app stretches it to the panel. */
export function panel(w = 960, h = 1200) {
  // The card leaves 8 units free above and 20 below, because its shadow falls downwards and needs
  // the room. The dashed line runs 28 inside the card on all four sides, so a change to one
  // rectangle needs the matching change in the other.
  const g = uid('g');
  const f = uid('f');
  return svgDoc(
    w,
    h,
    `<rect x="12" y="8" width="${w - 24}" height="${h - 28}" rx="56" fill="url(#${g})" stroke="#FFCCDC" stroke-width="6" filter="url(#${f})"/>` +
      `<rect x="40" y="36" width="${w - 80}" height="${h - 84}" rx="40" fill="none" stroke="#FFE1EA" stroke-width="3" stroke-dasharray="14 12"/>`,
    linear(g, ['#FFFFFF', '#FFF4F8']) + shadow(f, { dy: 6, blur: 6, color: '#F06292', opacity: 0.18 }),
  );
}

/** The set-up page's corner picture: a calendar with marked days and a drop. */
export function calendarArt(size = 420) {
  const f = uid('f');
  const dg = uid('g');
  // Everything is placed on a 420-unit grid and one outer group scales it, so new parts take grid
  // coordinates and not fractions of `size`.
  const s = size / 420;
  let cells = '';
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++) {
      const x = 122 + c * 48;
      const y = 214 + r * 44;
      // Marks four days in a row as read in a calendar: the last of the first row, then the first
      // three of the second.
      const marked = (r === 1 && c < 3) || (r === 0 && c === 3);
      cells += marked
        ? `<circle cx="${x}" cy="${y}" r="15" fill="${BRAND}"/>`
        : `<circle cx="${x}" cy="${y}" r="9" fill="#FFD3E2"/>`;
    }
  }
  // The drop is painted after the card and hangs over its right edge: it spans x 277 to 364, while
  // the card ends at 310. It is drawn here and not through emblem(), which has no outline option,
  // so the heart's offsets repeat those in emblem and must change along with them.
  const body =
    `<g transform="scale(${s})">` +
    `<circle cx="210" cy="220" r="180" fill="#FFE7EF"/>` +
    `<g filter="url(#${f})"><rect x="80" y="110" width="230" height="230" rx="28" fill="#fff"/>` +
    `<path d="M80 138a28 28 0 0 1 28 -28h174a28 28 0 0 1 28 28v40H80Z" fill="${BRAND}"/>` +
    `<rect x="128" y="86" width="18" height="52" rx="9" fill="#E94B82"/><rect x="244" y="86" width="18" height="52" rx="9" fill="#E94B82"/>` +
    cells +
    `</g>` +
    `<g filter="url(#${f})"><g transform="translate(246 206) scale(6.2)"><path d="${DROP}" fill="url(#${dg})" stroke="#fff" stroke-width="0.7"/>` +
    `<g transform="translate(8.2 11.4) scale(0.317)"><path d="${HEART}" fill="#fff"/></g></g></g>` +
    sparkle(70, 90, 18, '#FFC93C') +
    sparkle(360, 96, 12, BRAND) +
    sparkle(52, 330, 10, '#B07BE6') +
    `</g>`;
  return svgDoc(
    size,
    size,
    body,
    shadow(f, { dy: 6, blur: 7, color: '#D81B60', opacity: 0.2 }) + linear(dg, ['#FF8DB2', '#F0457A']),
  );
}

/** The set-up page's save button (about 104 x 80 on screen). */
export function doneButton(w = 312, h = 240) {
  const g = uid('g');
  const f = uid('f');
  // Half the pill's height, which makes the ends full half circles. By default it is 100, so the
  // highlight starts at 16 + 60 = 76, is 160 long and ends at 236, equally far from both sides.
  // The tick is centred on the pill at y = 114, not on the canvas at 120, since the shadow takes
  // more room below.
  const r = (h - 40) / 2;
  return svgDoc(
    w,
    h,
    `<rect x="16" y="14" width="${w - 32}" height="${h - 40}" rx="${r}" fill="url(#${g})" filter="url(#${f})"/>` +
      `<path d="M${16 + r * 0.6} ${28}h${w - 32 - r * 1.2}" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.3"/>` +
      glyphAt('check', w / 2, 14 + (h - 40) / 2, 128, { color: '#fff', stroke: 3 }),
    linear(g, ['#FF9DBE', BRAND, '#E94B82']) + shadow(f, { dy: 8, blur: 7, color: '#D81B60', opacity: 0.3 }),
  );
}

/** The empty-state picture: a blank clipboard on a blush disc. */
export function emptyArt(size = 300) {
  // Drawn on a 300-unit grid like calendarArt on its own: size 600 doubles every part, stroke
  // widths and shadow included.
  const s = size / 300;
  const f = uid('f');
  const body =
    `<g transform="scale(${s})">` +
    `<circle cx="150" cy="150" r="128" fill="#FDEEF3"/>` +
    `<ellipse cx="150" cy="258" rx="80" ry="10" fill="#F8BBD0" opacity="0.5"/>` +
    `<g filter="url(#${f})"><rect x="92" y="70" width="116" height="150" rx="16" fill="#fff" stroke="#F8A5C2" stroke-width="6"/>` +
    `<rect x="120" y="58" width="60" height="28" rx="10" fill="#F8A5C2"/>` +
    [0, 1, 2]
      .map(
        (i) =>
          `<line x1="114" x2="${i === 2 ? 160 : 186}" y1="${118 + i * 30}" y2="${118 + i * 30}" stroke="#E0E0E0" stroke-width="8" stroke-linecap="round"/>`,
      )
      .join('') +
    `</g>` +
    sparkle(232, 86, 16, '#FFC93C') +
    sparkle(70, 120, 11, BRAND) +
    sparkle(236, 196, 9, '#B07BE6') +
    `</g>`;
  return svgDoc(size, size, body, shadow(f, { dy: 4, blur: 4, color: '#F06292', opacity: 0.15 }));
}

// Tips: each thing to avoid, struck through.
export const TIPS = ['run', 'ice-cream', 'coffee', 'glass-full'];

/**
 * `name` goes straight to glyphAt as the icon's name. The ring and the bar are painted after the
 * icon, so they cross over it.
 */
export function tipArt(name, size = 600) {
  const c = size / 2;
  const g = uid('g');
  const r = size * 0.36;
  // Half the bar's extent along each axis, chosen so its ends lie on the middle of the ring's
  // stroke. At size 600, r is 216 and d is 152.7, and 152.7 squared twice is 216 squared. The bar
  // runs from top left to bottom right.
  const d = r * Math.SQRT1_2;
  return svgDoc(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${size * 0.47}" fill="url(#${g})"/>` +
      glyphAt(name, c, c, size * 0.46, { color: '#F06292', stroke: 1.5 }) +
      `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#EF5350" stroke-width="${size * 0.045}" opacity="0.92"/>` +
      `<line x1="${c - d}" y1="${c - d}" x2="${c + d}" y2="${c + d}" stroke="#EF5350" stroke-width="${size * 0.045}" stroke-linecap="round" opacity="0.92"/>` +
      sparkle(size * 0.84, size * 0.16, size * 0.04, '#FFC93C') +
      sparkle(size * 0.14, size * 0.8, size * 0.03, BRAND),
    radial(g, [
      ['#FFF3F7', 0],
      ['#FFE0EA', 1],
    ]),
  );
}

// Star signs in the app's index order (1 = Capricorn ... 12 = Sagittarius).
export const SIGNS = [
  ['capricorn', '摩羯座', '12.22-1.19', 'earth'],
  ['aquarius', '水瓶座', '1.20-2.18', 'air'],
  ['pisces', '双鱼座', '2.19-3.20', 'water'],
  ['aries', '白羊座', '3.21-4.19', 'fire'],
  ['taurus', '金牛座', '4.20-5.20', 'earth'],
  ['gemini', '双子座', '5.21-6.21', 'air'],
  ['cancer', '巨蟹座', '6.22-7.22', 'water'],
  ['leo', '狮子座', '7.23-8.22', 'fire'],
  ['virgo', '处女座', '8.23-9.22', 'earth'],
  ['libra', '天秤座', '9.23-10.23', 'air'],
  ['scorpio', '天蝎座', '10.24-11.22', 'water'],
  ['sagittarius', '射手座', '11.23-12.21', 'fire'],
];

/**
 * Keyed by the fourth field of a SIGNS row, with colours from light to dark. Both sign pictures
 * use all three as a gradient, and signBanner also takes the middle one for its icon. A row naming
 * an element not listed here makes signBanner throw when it unpacks the colours.
 */
const ELEMENT = {
  fire: ['#FFB27A', '#FF7A6B', '#F0557F'],
  earth: ['#9BE0B3', '#5CC59A', '#38A889'],
  air: ['#A8D4FF', '#7FAEF5', '#6E8BEA'],
  water: ['#D2B6FA', '#A987EE', '#8566DA'],
};

/** The sign's medallion for the horoscope reader and picker. */
export function signMedallion(i, size = 300) {
  // `i` counts from 0, so the app's index 1, Capricorn, is i = 0 here. An i outside 0 to 11 finds
  // no row and the unpacking throws.
  const [key, , , el] = SIGNS[i];
  const c = size / 2;
  const g = uid('g');
  const f = uid('f');
  // Three circles share one centre: at size 300 a white disc of radius 135, the coloured one of
  // 123, leaving a white rim of 12, and a dotted ring of 108. The centre sits 3 above the middle,
  // which leaves 18 free below for the shadow and 12 above.
  const R = size * 0.45;
  return svgDoc(
    size,
    size,
    `<circle cx="${c}" cy="${c - size * 0.01}" r="${R}" fill="#fff" filter="url(#${f})"/>` +
      `<circle cx="${c}" cy="${c - size * 0.01}" r="${R - size * 0.04}" fill="url(#${g})"/>` +
      `<circle cx="${c}" cy="${c - size * 0.01}" r="${R - size * 0.09}" fill="none" stroke="#fff" stroke-width="${size * 0.008}" stroke-dasharray="${size * 0.012} ${size * 0.03}" opacity="0.7"/>` +
      glyphAt(`zodiac-${key}`, c, c - size * 0.01, size * 0.46, { color: '#fff', stroke: 1.7 }) +
      sparkle(c + R * 0.52, c - R * 0.52, size * 0.05, '#fff', 0.95) +
      sparkle(c - R * 0.56, c + R * 0.4, size * 0.035, '#fff', 0.8) +
      `<circle cx="${c - R * 0.5}" cy="${c - R * 0.42}" r="${size * 0.012}" fill="#fff" opacity="0.85"/>`,
    linear(g, ELEMENT[el], { x1: 0.15, y1: 0, x2: 0.85, y2: 1 }) +
      shadow(f, { dy: size * 0.012, blur: size * 0.016, color: '#7B1F4A', opacity: 0.2 }),
  );
}

/** The calendar tab's horoscope entry: a pill with the sign, its name and dates. */
export function signBanner(i, w = 540, h = 180) {
  const [key, name, dates, el] = SIGNS[i];
  const g = uid('g');
  const f = uid('f');
  // The seed depends on the index, so each sign has its own sequence for its constellation, apart
  // from the other signs' banners.
  const rand = rng(100 + i);
  // By default 82, the radius of the pill's round ends. The white disc shares the left end's
  // centre, (88, 86), with a radius of 66, and the texts start just past that end, at 184 and 186.
  const r = (h - 16) / 2;
  const [, mid] = ELEMENT[el];
  // A tiny constellation in the free corner under the name, clear of the longest name and dates.
  const stars = Array.from({ length: 4 }, (_, k) => [w - 132 + k * 28 + rand() * 8, h * 0.6 + rand() * 36]);
  // The first star has k = 0 and starts the path with M; the others add L segments, giving one
  // open line through the stars from left to right.
  const lines = stars
    .map(([x, y], k) => (k ? `L${x.toFixed(1)} ${y.toFixed(1)}` : `M${x.toFixed(1)} ${y.toFixed(1)}`))
    .join('');
  return svgDoc(
    w,
    h,
    `<rect x="6" y="4" width="${w - 12}" height="${h - 16}" rx="${r}" fill="url(#${g})" filter="url(#${f})"/>` +
      `<path d="${lines}" fill="none" stroke="#fff" stroke-width="2" opacity="0.45"/>` +
      stars
        .map(
          ([x, y]) =>
            `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="4.5" fill="#fff" opacity="0.85"/>`,
        )
        .join('') +
      `<circle cx="${6 + r}" cy="${4 + r}" r="${r - 16}" fill="#fff"/>` +
      glyphAt(`zodiac-${key}`, 6 + r, 4 + r, 80, { color: mid, stroke: 2.2 }) +
      `<text x="${2 * r + 20}" y="${h * 0.46}" font-family="${HAN_FONT}" font-weight="bold" font-size="50" fill="#fff">${name}</text>` +
      `<text x="${2 * r + 22}" y="${h * 0.72}" font-family="${FONT}" font-size="32" fill="#fff" opacity="0.9">${dates}</text>` +
      sparkle(w - 40, 38, 10, '#fff', 0.9),
    linear(g, ELEMENT[el], { x1: 0, y1: 0, x2: 1, y2: 0.4 }) +
      shadow(f, { dy: 3, blur: 3, color: '#000', opacity: 0.15 }),
  );
}

/** Night sky behind the horoscope pages; white sign names sit on it. */
export function starSky(w = 720, h = 1280) {
  // The 120 stars use four draws each, so the sparkles further down start after 480 draws.
  // Changing the number of stars moves the sparkles too.
  const rand = rng(1280);
  const g = uid('g');
  let stars = '';
  for (let i = 0; i < 120; i++) {
    stars += `<circle cx="${(rand() * w).toFixed(1)}" cy="${(rand() * h).toFixed(1)}" r="${(0.8 + rand() * 2.2).toFixed(2)}" fill="#fff" opacity="${(0.25 + rand() * 0.6).toFixed(2)}"/>`;
  }
  // Joins the points into one open line and puts a dot on each. The points are given in units of
  // the default 720 x 1280 canvas and do not follow other values of w and h.
  const constellation = (pts, op) =>
    `<path d="M${pts.map((p) => p.join(' ')).join('L')}" fill="none" stroke="#fff" stroke-width="1.5" opacity="${op}"/>` +
    pts.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3.5" fill="#fff" opacity="0.8"/>`).join('');
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#${g})"/>` +
      `<circle cx="${w * 0.85}" cy="${h * 0.12}" r="${w * 0.35}" fill="#fff" opacity="0.06"/>` +
      `<circle cx="${w * 0.1}" cy="${h * 0.7}" r="${w * 0.45}" fill="#fff" opacity="0.05"/>` +
      stars +
      constellation(
        [
          [60, 300],
          [130, 250],
          [190, 290],
          [250, 230],
        ],
        0.3,
      ) +
      constellation(
        [
          [520, 1040],
          [590, 990],
          [660, 1060],
          [610, 1130],
        ],
        0.3,
      ) +
      sparkles(rand, w, h, 14, { rMin: 5, rMax: 12, opMin: 0.5, opMax: 0.9 }) +
      `<path d="${starPath(w * 0.82, h * 0.55, 14, 6)}" fill="#FFE082" opacity="0.7"/>`,
    linear(g, ['#F791B6', ['#D27DD8', 0.45], ['#8E6CD8', 0.8], ['#6E5BC9', 1]]),
  );
}

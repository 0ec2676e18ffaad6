// Building blocks of the picture generator: Tabler glyphs as SVG fragments,
// the brand font for Latin lettering, and rasterizing to compact PNG/JPEG.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
// The package maps every subpath onto its icons folder.
const tablerDir = dirname(dirname(require.resolve('@tabler/icons/outline/home.svg')));

export const BRAND = '#FB6D9D';

const glyphCache = new Map();

/** Inner elements of a Tabler icon (24x24 grid), without its invisible bounding box. */
function tablerBody(name, style) {
  const key = `${style}/${name}`;
  if (!glyphCache.has(key)) {
    const text = readFileSync(join(tablerDir, style, `${name}.svg`), 'utf8');
    const body = text
      .slice(text.indexOf('>', text.indexOf('<svg')) + 1, text.lastIndexOf('</svg>'))
      .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '')
      .trim();
    glyphCache.set(key, body);
  }
  return glyphCache.get(key);
}

/**
 * A Tabler glyph drawn `size` wide with its top left corner at (x, y).
 * Outline glyphs keep Tabler's stroke width relative to the 24 grid unless told otherwise.
 */
export function glyph(
  name,
  { x = 0, y = 0, size = 24, color = '#fff', style = 'outline', stroke = 2, opacity = 1 } = {},
) {
  const body = tablerBody(name, style);
  const paint =
    style === 'filled'
      ? `fill="${color}" stroke="none"`
      : `fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`;
  const op = opacity === 1 ? '' : ` opacity="${opacity}"`;
  return `<g transform="translate(${x} ${y}) scale(${size / 24})" ${paint}${op}>${body}</g>`;
}

/** A glyph centred on (cx, cy). */
export function glyphAt(name, cx, cy, size, opts = {}) {
  return glyph(name, { ...opts, x: cx - size / 2, y: cy - size / 2, size });
}

export function svgDoc(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`;
}

let idSeq = 0;
/** Ids unique within one document (documents are small, a global counter is enough). */
export const uid = (prefix) => `${prefix}${++idSeq}`;

export function linear(id, stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
  const s = stops
    .map((c, i) => {
      const [color, at] = Array.isArray(c) ? c : [c, i / (stops.length - 1)];
      return `<stop offset="${at}" stop-color="${color}"/>`;
    })
    .join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function radial(id, stops, { cx = 0.5, cy = 0.5, r = 0.5 } = {}) {
  const s = stops
    .map(([color, at, op = 1]) => `<stop offset="${at}" stop-color="${color}" stop-opacity="${op}"/>`)
    .join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`;
}

export function shadow(id, { dy = 4, blur = 6, color = '#000', opacity = 0.18 } = {}) {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`;
}

/** Mix a #rrggbb colour with white (t > 0) or black (t < 0). */
export function shade(hex, t) {
  const n = parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) =>
    Math.round(t >= 0 ? v + (255 - v) * t : v * (1 + t)),
  );
  return `#${ch.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** Five-pointed star path centred on (cx, cy). */
export function starPath(cx, cy, outer, inner = outer * 0.5) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join('L')}Z`;
}

/** A small four-pointed sparkle centred on (cx, cy). */
export function sparkle(cx, cy, r, color = '#fff', opacity = 1) {
  const k = r * 0.22;
  return `<path d="M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z" fill="${color}" opacity="${opacity}"/>`;
}

/** Deterministic pseudo-random numbers, so regenerating gives byte-identical scatter patterns. */
export function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The rasterizer reads TrueType/OpenType only; Fontsource ships the brand font as WOFF,
// whose tables are just zlib-compressed sfnt tables, so unpack it once to a temp file.
function woffToSfnt(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1 font');
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const p = 44 + i * 20;
    const offset = woff.readUInt32BE(p + 4);
    const compLength = woff.readUInt32BE(p + 8);
    const origLength = woff.readUInt32BE(p + 12);
    const raw = woff.subarray(offset, offset + compLength);
    tables.push({
      tag: woff.subarray(p, p + 4),
      checksum: woff.readUInt32BE(p + 16),
      data: compLength < origLength ? inflateSync(raw) : raw,
    });
  }
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const head = Buffer.alloc(12 + numTables * 16);
  head.writeUInt32BE(woff.readUInt32BE(4), 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(searchRange, 6);
  head.writeUInt16BE(entrySelector, 8);
  head.writeUInt16BE(numTables * 16 - searchRange, 10);
  const chunks = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const rec = 12 + i * 16;
    t.tag.copy(head, rec);
    head.writeUInt32BE(t.checksum, rec + 4);
    head.writeUInt32BE(offset, rec + 8);
    head.writeUInt32BE(t.data.length, rec + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    chunks.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(chunks);
}

let fontFile;
function brandFontFile() {
  if (!fontFile) {
    const woff = readFileSync(require.resolve('@fontsource/mclaren/files/mclaren-latin-400-normal.woff'));
    fontFile = join(tmpdir(), 'corvela-mclaren.ttf');
    writeFileSync(fontFile, woffToSfnt(woff));
  }
  return fontFile;
}

export const FONT = 'McLaren';

// Chinese names need a Han font; the pictures are made with the system's Noto Sans CJK (Debian's
// fonts-noto-cjk), which is only read here, when the pictures are generated.
export const HAN_FONT = 'Noto Sans CJK SC';
const HAN_FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
];
function hanFontFiles() {
  const found = HAN_FONT_FILES.filter((f) => existsSync(f));
  if (found.length === 0)
    throw new Error('Noto Sans CJK not found: install fonts-noto-cjk (apt-get install fonts-noto-cjk)');
  return found;
}

/** The Han font files, only for documents that use the Han font (loading them takes a while). */
const hanFonts = (svg) => (svg.includes(HAN_FONT) ? hanFontFiles() : []);

// Rasterize an SVG document and write it as PNG or JPEG.
// Transparent pictures are palette-quantized (a third of the size, no visible loss at these sizes);
// opaque backgrounds stay true-colour RGB, which is both smaller and free of banding on wide gradients.
export async function rasterize(svg, outFile, { format = 'png', quality = 80 } = {}) {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles: [brandFontFile(), ...hanFonts(svg)], defaultFontFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
  });
  const png = resvg.render().asPng();
  mkdirSync(dirname(outFile), { recursive: true });
  const opaque = (await sharp(png).stats()).isOpaque;
  const img = opaque ? sharp(png).removeAlpha() : sharp(png);
  const out =
    format === 'avif'
      ? await img.flatten({ background: '#ffffff' }).avif({ quality, effort: 9 }).toBuffer()
      : format === 'jpeg'
        ? await img
            .flatten({ background: '#ffffff' })
            .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
            .toBuffer()
        : await img
            .png(
              // Any of quality/effort/colours switches sharp to palette output, so leave them out for RGB.
              opaque
                ? { compressionLevel: 9, adaptiveFiltering: true }
                : { palette: true, quality: 90, effort: 10, compressionLevel: 9 },
            )
            .toBuffer();
  writeFileSync(outFile, out);
  return out.length;
}

/** A grid of already written pictures on a checkerboard, for looking the whole set over at once. */
export async function contactSheet(files, outFile, { cell = 150, cols = 10, label = (f) => f } = {}) {
  const rows = Math.ceil(files.length / cols);
  const pad = 8;
  const labelH = 16;
  const w = cols * (cell + pad) + pad;
  const h = rows * (cell + labelH + pad) + pad;
  const board = Buffer.from(
    svgDoc(
      w,
      h,
      `<defs><pattern id="c" width="16" height="16" patternUnits="userSpaceOnUse"><rect width="16" height="16" fill="#ffffff"/><rect width="8" height="8" fill="#e6e6e6"/><rect x="8" y="8" width="8" height="8" fill="#e6e6e6"/></pattern></defs>` +
        `<rect width="${w}" height="${h}" fill="#9aa0a6"/>` +
        files
          .map((f, i) => {
            const x = pad + (i % cols) * (cell + pad);
            const y = pad + Math.floor(i / cols) * (cell + labelH + pad);
            const name = label(f).replace(/&/g, '&amp;').replace(/</g, '&lt;');
            return `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="url(#c)"/><text x="${x + cell / 2}" y="${y + cell + 12}" font-size="11" text-anchor="middle" fill="#fff">${name}</text>`;
          })
          .join(''),
    ),
  );
  const base = new Resvg(board, { font: { loadSystemFonts: true } }).render().asPng();
  const composites = [];
  for (const [i, f] of files.entries()) {
    const buf = await sharp(f)
      .resize(cell, cell, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
    composites.push({
      input: buf,
      left: pad + (i % cols) * (cell + pad),
      top: pad + Math.floor(i / cols) * (cell + labelH + pad),
    });
  }
  mkdirSync(dirname(outFile), { recursive: true });
  await sharp(base).composite(composites).png().toFile(outFile);
}

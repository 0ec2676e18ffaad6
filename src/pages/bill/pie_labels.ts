// Where the pie's share titles and category badges go, and which of them are left out because they
// would cover one another (tiny shares crowd at one spot; the ranking still lists them all).
import { percent } from '../../domain/bill/bill_statistics';

export const PIE_HOLE = 50;
const GAP = 2;

export interface PieTitle {
  text: string;
  /** Centre, relative to the pie's centre, screen axes (y downward). */
  x: number;
  y: number;
  /** Clockwise turn in degrees: the title runs along the arc and never reads upside down. */
  rotate: number;
  fontSize: number;
}

export interface PieBadge {
  x: number;
  y: number;
  size: number;
}

export interface PieLabel {
  title?: PieTitle;
  badge?: PieBadge;
}

interface Rect {
  x: number;
  y: number;
  halfW: number;
  halfH: number;
  /** Clockwise turn in radians. */
  turn: number;
}

interface Circle {
  x: number;
  y: number;
  r: number;
}

type Shape = { rect: Rect } | { circle: Circle };

/** Corners of a turned rectangle. */
function corners(r: Rect): [number, number][] {
  const c = Math.cos(r.turn);
  const s = Math.sin(r.turn);
  return [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([i, j]) => [r.x + i * r.halfW * c - j * r.halfH * s, r.y + i * r.halfW * s + j * r.halfH * c]);
}

/** Separating axes: two convex shapes overlap when no edge direction of either separates them. */
function rectsOverlap(a: Rect, b: Rect): boolean {
  const ca = corners(a);
  const cb = corners(b);
  for (const turn of [a.turn, a.turn + Math.PI / 2, b.turn, b.turn + Math.PI / 2]) {
    const ax = Math.cos(turn);
    const ay = Math.sin(turn);
    const pa = ca.map(([x, y]) => x * ax + y * ay);
    const pb = cb.map(([x, y]) => x * ax + y * ay);
    if (Math.max(...pa) + GAP <= Math.min(...pb) || Math.max(...pb) + GAP <= Math.min(...pa)) return false;
  }
  return true;
}

function rectCircleOverlap(r: Rect, c: Circle): boolean {
  // The circle's centre in the rectangle's own axes, then the nearest point of the rectangle.
  const dx = c.x - r.x;
  const dy = c.y - r.y;
  const cos = Math.cos(r.turn);
  const sin = Math.sin(r.turn);
  const lx = dx * cos + dy * sin;
  const ly = -dx * sin + dy * cos;
  const nx = Math.max(-r.halfW, Math.min(r.halfW, lx));
  const ny = Math.max(-r.halfH, Math.min(r.halfH, ly));
  return Math.hypot(lx - nx, ly - ny) < c.r + GAP;
}

function overlap(a: Shape, b: Shape): boolean {
  if ('rect' in a && 'rect' in b) return rectsOverlap(a.rect, b.rect);
  if ('circle' in a && 'circle' in b)
    return Math.hypot(a.circle.x - b.circle.x, a.circle.y - b.circle.y) < a.circle.r + b.circle.r + GAP;
  const rect = 'rect' in a ? a.rect : (b as { rect: Rect }).rect;
  const circle = 'circle' in a ? a.circle : (b as { circle: Circle }).circle;
  return rectCircleOverlap(rect, circle);
}

/**
 * Titles sit mid-ring and badges at 0.98 of the rim, in the middle of each section's arc (clockwise
 * from 12 o'clock); a touched section is thicker, its title and badge larger. A title that would reach
 * its own badge moves toward the hole. Larger shares are placed first (the touched one before all):
 * a title or badge that would cover one already placed is left out.
 */
export function placePieLabels(
  shares: readonly number[],
  touchedIndex: number,
  titleWidth: (text: string, fontSize: number) => number,
): PieLabel[] {
  const order = shares
    .map((share, i) => ({ share, i }))
    .sort(
      (a, b) => Number(b.i === touchedIndex) - Number(a.i === touchedIndex) || b.share - a.share || a.i - b.i,
    )
    .map((e) => e.i);
  const mids: number[] = [];
  let start = 0;
  for (const share of shares) {
    mids.push(start + share / 2);
    start += share;
  }
  const placed: Shape[] = [];
  const labels: PieLabel[] = shares.map(() => ({}));
  for (const i of order) {
    const touched = i === touchedIndex;
    const thickness = touched ? 80 : 70;
    const size = touched ? 55 : 40;
    const fontSize = touched ? 20 : 16;
    const along = mids[i] * 360;
    const angle = Math.PI / 2 - mids[i] * 2 * Math.PI;
    const at = (radius: number) => ({ x: radius * Math.cos(angle), y: -radius * Math.sin(angle) });

    const rim = PIE_HOLE + thickness * 0.98;
    const badgeAt = at(rim);
    const badge: Shape = { circle: { ...badgeAt, r: size / 2 } };
    if (!placed.some((p) => overlap(p, badge))) {
      placed.push(badge);
      labels[i].badge = { ...badgeAt, size };
    }

    const text = percent(shares[i]);
    const rotate = along > 90 && along < 270 ? along - 180 : along;
    const halfW = titleWidth(text, fontSize) / 2;
    const halfH = fontSize / 2;
    const own: Shape = { circle: { ...badgeAt, r: size / 2 } };
    let radius = PIE_HOLE + thickness / 2;
    const rectAt = (r: number): Shape => ({
      rect: { ...at(r), halfW, halfH, turn: (rotate * Math.PI) / 180 },
    });
    while (overlap(rectAt(radius), own) && radius - halfH - 1 > PIE_HOLE) radius -= 1;
    const title = rectAt(radius);
    if (!placed.some((p) => overlap(p, title))) {
      placed.push(title);
      labels[i].title = { text, ...at(radius), rotate, fontSize };
    }
  }
  return labels;
}

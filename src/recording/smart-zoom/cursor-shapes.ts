// The nine vector cursor shapes and the click ring, painted on whatever 2D drawing surface the
// caller hands in (a canvas context is one). Each painter draws in a 24-unit box, y down, with
// the shape's hot spot at the origin. Published to pages as `VLCursors`.
import { clamp } from './numeric.ts';

/** What a painter needs of a drawing surface: the path, paint, state and transform operations. */
export interface Surface {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  strokeStyle: unknown;
  fillStyle: unknown;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

const DARK = '#111';
const WHITE = '#fff';
const RED = '#c22';
const SHADOW = 'rgba(0,0,0,0.28)';
const BOX = 24;

/** A new path holding one closed rectangle with corners rounded by r (at most half the shorter side). */
export function rrect(g: Surface, x: number, y: number, w: number, h: number, r: number): void {
  const quarter = Math.PI / 2;
  g.beginPath();
  g.moveTo(x + r, y);
  // Each arc is joined to the one before by the straight side between them.
  g.arc(x + w - r, y + r, r, -quarter, 0);
  g.arc(x + w - r, y + h - r, r, 0, quarter);
  g.arc(x + r, y + h - r, r, quarter, 2 * quarter);
  g.arc(x + r, y + r, r, 2 * quarter, 3 * quarter);
  g.closePath();
}

/** A new path through the points, closed. */
export function poly(g: Surface, points: readonly (readonly [number, number])[]): void {
  g.beginPath();
  g.moveTo(points[0][0], points[0][1]);
  for (let i = 1; i < points.length; i++) g.lineTo(points[i][0], points[i][1]);
  g.closePath();
}

/** Outline, then fill over it, so that only the outer half of the outline shows. */
export function ink(g: Surface, fill: string, outline: string, width: number): void {
  g.lineJoin = 'round';
  g.lineCap = 'round';
  g.lineWidth = width;
  g.strokeStyle = outline;
  g.stroke();
  g.fillStyle = fill;
  g.fill();
}

// A stroked-only shape: wide and white first, then narrow and dark, for a dark line with a halo.
function halo(g: Surface, path: () => void, wide: number, narrow: number): void {
  g.lineCap = 'round';
  g.lineJoin = 'round';
  path();
  g.lineWidth = wide;
  g.strokeStyle = WHITE;
  g.stroke();
  g.lineWidth = narrow;
  g.strokeStyle = DARK;
  g.stroke();
}

const ARROW = [
  [0, 0],
  [0, 17.2],
  [4.1, 13.4],
  [6.9, 20],
  [9.9, 18.8],
  [7.2, 12.4],
  [12.6, 12.4],
] as const;

const RESIZE_LEFT_RIGHT = [
  [-10, 0],
  [-5, -5],
  [-5, -2],
  [5, -2],
  [5, -5],
  [10, 0],
  [5, 5],
  [5, 2],
  [-5, 2],
  [-5, 5],
] as const;

const RESIZE_UP_DOWN = [
  [0, -10],
  [5, -5],
  [2, -5],
  [2, 5],
  [5, 5],
  [0, 10],
  [-5, 5],
  [-2, 5],
  [-2, -5],
  [-5, -5],
] as const;

function arrow(g: Surface): void {
  poly(g, ARROW);
  ink(g, DARK, WHITE, 2.2);
}

// The palm and four fingers of a hand; fingers painted after the palm.
function hand(g: Surface, palmHeight: number, fingerY: (i: number) => number, fingerHeight: number): void {
  rrect(g, -6.5, -4, 13, palmHeight, 5);
  ink(g, WHITE, DARK, 1.4);
  for (let i = 0; i < 4; i++) {
    rrect(g, -6 + 3.3 * i, fingerY(i), 2.6, fingerHeight, 1.3);
    ink(g, WHITE, DARK, 1.2);
  }
}

// The upper half of a circle, from its left end over the top to its right end.
const upperArc = (g: Surface, x: number, y: number, r: number) => g.arc(x, y, r, Math.PI, 2 * Math.PI);

const SHAPES: Record<string, (g: Surface) => void> = {
  arrow,
  pointingHand(g) {
    g.beginPath();
    g.moveTo(-1.6, 1.6);
    upperArc(g, 0, 1.6, 1.6);
    g.lineTo(1.6, 8.2);
    upperArc(g, 3.6, 8.6, 1.5);
    upperArc(g, 6.6, 9.2, 1.5);
    upperArc(g, 9.4, 10.2, 1.4);
    g.lineTo(10.8, 15.5);
    g.quadraticCurveTo(10.6, 20.5, 6.5, 21);
    g.lineTo(2.2, 21);
    g.quadraticCurveTo(-0.6, 20.6, -2.4, 17.6);
    g.lineTo(-5.4, 12.4);
    g.quadraticCurveTo(-6.2, 10.6, -4.6, 10.2);
    g.quadraticCurveTo(-3.2, 9.9, -1.6, 12);
    g.closePath();
    ink(g, WHITE, DARK, 1.4);
  },
  iBeam(g) {
    halo(
      g,
      () => {
        g.beginPath();
        g.moveTo(-3.2, -8.5);
        g.quadraticCurveTo(0, -8.5, 0, -6.5);
        g.quadraticCurveTo(0, -8.5, 3.2, -8.5);
        g.moveTo(0, -6.5);
        g.lineTo(0, 6.5);
        g.moveTo(-3.2, 8.5);
        g.quadraticCurveTo(0, 8.5, 0, 6.5);
        g.quadraticCurveTo(0, 8.5, 3.2, 8.5);
      },
      3.4,
      1.4,
    );
  },
  crosshair(g) {
    halo(
      g,
      () => {
        g.beginPath();
        g.moveTo(-8, 0);
        g.lineTo(8, 0);
        g.moveTo(0, -8);
        g.lineTo(0, 8);
      },
      3.2,
      1.3,
    );
  },
  openHand: (g) => hand(g, 13, (i) => (i === 0 || i === 3 ? -8 : -10), 9),
  closedHand: (g) => hand(g, 12, () => -6, 4.5),
  resizeLeftRight(g) {
    poly(g, RESIZE_LEFT_RIGHT);
    ink(g, DARK, WHITE, 2);
  },
  resizeUpDown(g) {
    poly(g, RESIZE_UP_DOWN);
    ink(g, DARK, WHITE, 2);
  },
  notAllowed(g) {
    arrow(g);
    g.beginPath();
    g.arc(12, 17, 4.5, 0, 2 * Math.PI);
    ink(g, WHITE, RED, 1.6);
    g.beginPath();
    g.moveTo(9, 20);
    g.lineTo(15, 14);
    g.strokeStyle = RED;
    g.lineWidth = 1.6;
    g.stroke();
  },
};

/** The shape names, in the table's order. */
export const shapes: readonly string[] = Object.freeze(Object.keys(SHAPES));

/**
 * Paints the named shape (the arrow for a name not in the table) with its hot spot at (x, y), the
 * 24-unit box scaled to `size`, turned clockwise by `angleDeg` about the hot spot, at opacity
 * `alpha` (1 when missing). Leaves the surface's settings as it found them.
 */
export function draw(
  g: Surface,
  shape: unknown,
  x: number,
  y: number,
  size: number,
  angleDeg?: number,
  alpha?: number,
): void {
  const paint = typeof shape === 'string' && Object.hasOwn(SHAPES, shape) ? SHAPES[shape] : arrow;
  g.save();
  g.globalAlpha = alpha === undefined || alpha === null ? 1 : alpha;
  g.translate(x, y);
  if (angleDeg) g.rotate((angleDeg * Math.PI) / 180);
  g.scale(size / BOX, size / BOX);
  // The shadow is in surface pixels, whatever the scale.
  g.shadowColor = SHADOW;
  g.shadowBlur = 3;
  g.shadowOffsetX = 0;
  g.shadowOffsetY = 1;
  paint(g);
  g.restore();
}

/** Paints the click ring for a progress 0..1: from a quarter of `size` out to `size`, fading. */
export function ring(g: Surface, x: number, y: number, size: number, progress: number): void {
  const p = clamp(Number(progress) || 0, 0, 1);
  g.save();
  g.globalAlpha = (1 - p) * 0.8;
  g.strokeStyle = WHITE;
  g.lineWidth = Math.max(1, size * 0.08);
  g.beginPath();
  g.arc(x, y, size * (0.25 + 0.75 * (1 - (1 - p) ** 2)), 0, 2 * Math.PI);
  g.stroke();
  g.restore();
}

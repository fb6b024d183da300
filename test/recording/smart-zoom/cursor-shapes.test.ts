/*
 * Checks the drawing of the cursor shapes and the click ring in two ways. Most cases call draw and
 * ring on a fake surface that logs path points after the transform, along with the settings in
 * force at each stroke and fill, and then compare the logs. The last suite runs the built page
 * script in Chromium and counts painted pixels, which covers the bundle and real rasterising.
 * Positions passed to draw are those of the hot spot, and sizes are in surface units.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { draw, ring, type Surface, shapes } from '../../../src/recording/smart-zoom/cursor-shapes.ts';
import { launchChromium } from '../../headless-page.ts';
import { builtScript, SHAPE_NAMES } from './helpers.ts';

/**
 * In the canvas order a, b, c, d, e, f: x' = a·x + c·y + e and y' = b·x + d·y + f.
 */
type Matrix = [number, number, number, number, number, number];
/**
 * What save and restore carry. The transform is part of it, so a restore undoes translate, rotate
 * and scale too.
 */
interface Settings {
  globalAlpha: number;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  m: Matrix;
}
interface Op {
  op: string;
  at?: number[]; // points in surface units, after the transform
  r?: number; // an arc's radius in surface units (the transforms here scale evenly)
  state?: Settings;
}

// A drawing surface that records every path point in surface units and the settings each stroke
// and fill was painted with, and keeps a save/restore stack as a canvas does.
function recordingSurface() {
  const ops: Op[] = [];
  const stack: Settings[] = [];
  const s: Settings & Surface & { ops: Op[]; settings(): Settings } = {
    globalAlpha: 1,
    strokeStyle: '#000',
    fillStyle: '#000',
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    m: [1, 0, 0, 1, 0, 0],
    ops,
    // Takes a snapshot of the data alone. Methods and the log are left out, so assigning a
    // snapshot back in restore cannot touch the log, and the matrix is copied so that snapshots do
    // not share it.
    settings() {
      const { ops: _o, settings: _s, ...rest } = this as any;
      const out: any = {};
      for (const [k, v] of Object.entries(rest)) if (typeof v !== 'function') out[k] = v;
      out.m = [...this.m];
      return out;
    },
    beginPath: () => ops.push({ op: 'beginPath' }),
    moveTo: (x, y) => ops.push({ op: 'moveTo', at: apply(x, y) }),
    lineTo: (x, y) => ops.push({ op: 'lineTo', at: apply(x, y) }),
    quadraticCurveTo: (cx, cy, x, y) => ops.push({ op: 'quad', at: [...apply(cx, cy), ...apply(x, y)] }),
    // The angles are logged as given, without any rotation. The radius is scaled by the length of
    // the matrix's first column, which is right only while x and y scale alike.
    arc: (x, y, r, a0, a1) =>
      ops.push({ op: 'arc', at: [...apply(x, y), a0, a1], r: r * Math.hypot(s.m[0], s.m[1]) }),
    closePath: () => ops.push({ op: 'closePath' }),
    stroke: () => ops.push({ op: 'stroke', state: s.settings() }),
    fill: () => ops.push({ op: 'fill', state: s.settings() }),
    save: () => stack.push(s.settings()),
    // With an empty stack pop gives undefined, which Object.assign ignores, so an extra restore
    // does nothing, as on a canvas.
    restore: () => Object.assign(s, stack.pop()),
    translate: (x, y) => mul([1, 0, 0, 1, x, y]),
    rotate: (a) => mul([Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0]),
    scale: (x, y) => mul([x, 0, 0, y, 0, 0]),
  };
  // Puts the new matrix on the right of the current one, so the latest call acts on a point first,
  // as on a canvas. After translate(10, 20) and scale(2, 2), the point (1, 1) lands on (12, 22).
  function mul([a, b, c, d, e, f]: Matrix) {
    const [A, B, C, D, E, F] = s.m;
    s.m = [A * a + C * b, B * a + D * b, A * c + C * d, B * c + D * d, A * e + C * f + E, B * e + D * f + F];
  }
  function apply(x: number, y: number): number[] {
    const [a, b, c, d, e, f] = s.m;
    // Rounding to nine decimals removes the noise of sines and cosines, so that turned points can
    // be compared exactly.
    return [a * x + c * y + e, b * x + d * y + f].map((v) => Math.round(v * 1e9) / 1e9);
  }
  return s;
}

/**
 * Strokes and fills are dropped because their snapshots hold the matrix and line width, which
 * differ between sizes even when the outlines agree.
 */
const paths = (ops: Op[]) => ops.filter((o) => o.op !== 'stroke' && o.op !== 'fill');

describe('cursor shapes', () => {
  it('lists the nine shapes in order', () => {
    assert.deepEqual(shapes, SHAPE_NAMES);
  });

  it('paints the arrow for a name outside the table, an empty one or none', () => {
    const arrow = recordingSurface();
    draw(arrow, 'arrow', 10, 20, 24);
    // The first point is the tip, exactly at the position given. The undefined entries are
    // beginPath and closePath, which have no point.
    assert.deepEqual(
      paths(arrow.ops).map((o) => o.at),
      [
        undefined,
        [10, 20],
        [10, 37.2],
        [14.1, 33.4],
        [16.9, 40],
        [19.9, 38.8],
        [17.2, 32.4],
        [22.6, 32.4],
        undefined,
      ],
    );
    // 'constructor' is there because a plain object inherits a property of that name, so a bare
    // lookup in a table would find something that is no shape.
    for (const name of ['wand', '', undefined, 'constructor']) {
      const g = recordingSurface();
      draw(g, name, 10, 20, 24);
      assert.deepEqual(g.ops, arrow.ops, String(name));
    }
  });

  it('scales every length with size while the shadow stays in surface pixels', () => {
    for (const name of shapes) {
      const small = recordingSurface();
      const large = recordingSurface();
      draw(small, name, 100, 100, 24);
      draw(large, name, 100, 100, 48);
      // Doubles the distance from the hot spot at (100, 100): 117.2 becomes 134.4. For arcs this
      // applies to the centre only, since the angles must stay the same and the radius has no
      // origin to be measured from.
      const grow = (v: number[] | undefined) => v?.map((n) => Math.round((100 + (n - 100) * 2) * 1e9) / 1e9);
      assert.deepEqual(
        paths(large.ops).map((o) => [o.at, o.r]),
        paths(small.ops).map((o) => [
          o.at && (o.op === 'arc' ? [...grow(o.at.slice(0, 2))!, ...o.at.slice(2)] : grow(o.at)),
          o.r && o.r * 2,
        ]),
        name,
      );
      // A canvas does not apply its transform to shadows, so the same blur and offset are expected
      // at both sizes.
      for (const paint of large.ops.filter((o) => o.state)) {
        const { shadowColor, shadowBlur, shadowOffsetX, shadowOffsetY } = paint.state!;
        assert.deepEqual(
          [shadowColor, shadowBlur, shadowOffsetX, shadowOffsetY],
          ['rgba(0,0,0,0.28)', 3, 0, 1],
        );
      }
    }
  });

  it('turns clockwise about the hot spot', () => {
    const g = recordingSurface();
    // The turn is in degrees, and clockwise because y points down: the point 17.2 below the tip
    // moves to 17.2 left of it, 50 - 17.2 = 32.8.
    draw(g, 'arrow', 50, 50, 24, 90);
    const pts = paths(g.ops)
      .filter((o) => o.at)
      .map((o) => o.at);
    assert.deepEqual(pts[0], [50, 50]);
    assert.deepEqual(pts[1], [32.8, 50]); // the tail now lies to the left of the tip
  });

  // Zero has to be kept apart from a missing value: a default chosen by truthiness would paint an
  // invisible cursor fully.
  it('paints at the opacity asked, fully without one', () => {
    const cases: [number | undefined, number][] = [
      [0, 0],
      [undefined, 1],
      [0.4, 0.4],
    ];
    for (const [alpha, want] of cases) {
      const g = recordingSurface();
      draw(g, 'pointingHand', 0, 0, 24, 0, alpha);
      for (const o of g.ops.filter((p) => p.state)) assert.equal(o.state!.globalAlpha, want);
    }
  });

  it('grows and fades the ring with its progress', () => {
    // At size 40 the radius runs from 10 to 40 but has covered 22.5 of those 30 by halfway, so it
    // slows towards the end, while the opacity falls evenly from 0.8. Progress outside 0 to 1 is
    // clamped.
    const cases: [number, number, number][] = [
      // progress, radius, opacity
      [-1, 10, 0.8],
      [0, 10, 0.8],
      [0.5, 32.5, 0.4],
      [1, 40, 0],
      [2, 40, 0],
    ];
    for (const [progress, radius, opacity] of cases) {
      const g = recordingSurface();
      ring(g, 100, 80, 40, progress);
      const arc = g.ops.find((o) => o.op === 'arc')!;
      const stroke = g.ops.find((o) => o.op === 'stroke')!;
      assert.deepEqual([arc.at!.slice(0, 2), arc.r], [[100, 80], radius], `progress ${progress}`);
      assert.ok(Math.abs(stroke.state!.globalAlpha - opacity) < 1e-12);
      assert.deepEqual([stroke.state!.strokeStyle, stroke.state!.lineWidth], ['#fff', 3.2]);
    }
    const small = recordingSurface();
    ring(small, 0, 0, 10, 0.3);
    // The line is 0.08 of the size, 3.2 at 40. At 10 that would be 0.8, so the minimum of 1
    // applies.
    assert.equal(small.ops.find((o) => o.op === 'stroke')!.state!.lineWidth, 1);
  });

  it('leaves the surface’s settings as it found them', () => {
    const g = recordingSurface();
    g.globalAlpha = 0.7;
    g.strokeStyle = '#123';
    g.fillStyle = 'rgba(1,2,3,0.5)';
    g.lineWidth = 5;
    g.lineCap = 'square';
    g.shadowBlur = 9;
    g.translate(3, 4);
    // Taken after several settings and the transform were moved off their defaults, so code that
    // resets to defaults instead of restoring would fail. One snapshot serves all shapes, and the
    // name in the assertion tells which one leaked.
    const before = g.settings();
    for (const name of shapes) {
      draw(g, name, 20, 30, 36, 15, 0.5);
      assert.deepEqual(g.settings(), before, name);
    }
    ring(g, 20, 30, 36, 0.5);
    assert.deepEqual(g.settings(), before, 'ring');
  });
});

describe('cursor shapes on a real canvas', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  // The browser is unset if the launch failed, and the optional call keeps that first error from
  // being followed by a second.
  after(() => browser?.close());

  it('paints each shape around its hot spot', async () => {
    const page = await browser.newPage();
    // Nine cells of 120 px, one for each shape.
    await page.setContent('<canvas width="1080" height="120"></canvas>');
    await page.addScriptTag({ content: builtScript('vl-cursors.js') });
    // This function runs inside the page and cannot reach the test's imports, so draw and shapes
    // come from the global that the added script defines.
    const found = await page.evaluate(() => {
      const { draw, shapes } = (globalThis as any).VLCursors;
      const canvas = document.querySelector('canvas')!;
      const g = canvas.getContext('2d')!;
      // Mid grey, so that both dark and light paint stand out from it.
      g.fillStyle = '#808080';
      g.fillRect(0, 0, canvas.width, canvas.height);
      shapes.forEach((name: string, i: number) => {
        draw(g, name, 60 + 120 * i, 60, 48);
      });
      const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
      // Painted pixels (not the grey) near each hot spot (the box is 48 px), and in all.
      const near = shapes.map(() => 0);
      let all = 0;
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          const k = 4 * (y * canvas.width + x);
          // Differences are summed over three channels, so a tinge below 8 in each, such as the
          // faint rim of a shadow, counts as background.
          if (Math.abs(data[k] - 128) + Math.abs(data[k + 1] - 128) + Math.abs(data[k + 2] - 128) < 24)
            continue;
          all++;
          const i = Math.floor(x / 120);
          // The hot spot is in the middle of its cell and 58 is less than half a cell, so anything
          // close to a border counts in the total but for no shape.
          if (Math.hypot(x - (60 + 120 * i), y - 60) <= 58) near[i]++;
        }
      }
      return { shapes, near, all };
    });
    assert.equal(found.shapes.length, 9);
    for (const [i, name] of found.shapes.entries())
      assert.ok(found.near[i] > 80, `${name}: ${found.near[i]} pixels`);
    // Equal sums mean that nothing was painted further than 58 px from its own hot spot. The
    // minimum of 80 above rules out passing with a blank cell.
    assert.equal(
      found.near.reduce((a: number, b: number) => a + b, 0),
      found.all,
    );
    await page.close();
  });
});

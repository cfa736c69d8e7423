/*
 * Runs the ink geometry on small hand-made items and compares results with numbers that can be
 * worked out on paper. The builders at the top make strokes, text boxes, pins and synthetic pen
 * paths, and the suites follow a stroke through its life: pointer events become samples, samples
 * are drawn, erased, lassoed, moved and finally snapped to clean shapes. Most suites are tables of
 * cases, so a new edge case is usually one more row. Items are plain objects with no shared state,
 * except for the id counter inside the eraser table, which makes the order of its rows matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  bounds,
  circleInterval,
  drawInk,
  eraseInk,
  erasedIntervals,
  inputTool,
  inside,
  pressureWidth,
  samples,
  selectInk,
  snapRect,
  snapShape,
  transformInk,
  uuid,
  wallTime,
  type InkContext,
  type InkPoint,
  type PointerLike,
} from '../../app/src/renderer/ink';

const CREATED = '2026-03-02T09:30:00.000+09:00';

/**
 * Points may be given as [x, y], [x, y, pressure] or [x, y, pressure, time]; missing parts become
 * pressure 0.5 and time 0. Because extra is spread last it overrides any default, and passing nib:
 * undefined switches off the fixed ball width so that pressure counts.
 */
function stroke(points: number[][], extra: Record<string, unknown> = {}) {
  return {
    id: 's1',
    page: 'p1',
    type: 'ink',
    createdAt: CREATED,
    tool: 'pen',
    nib: 'ball',
    color: '#112233',
    width: 2,
    points: points.map((p) => [p[0], p[1], p[2] ?? 0.5, p[3] ?? 0]) as InkPoint[],
    ...extra,
  };
}

function textbox(rect: number[], extra: Record<string, unknown> = {}) {
  return {
    id: 'tb',
    page: 'p1',
    type: 'textbox',
    createdAt: CREATED,
    rect,
    text: 'hello',
    fontSize: 12,
    color: '#000000',
    ...extra,
  };
}

const pin = (x: number, y: number) => ({
  id: 'pin',
  page: 'p1',
  type: 'pin',
  createdAt: CREATED,
  at: [x, y],
  label: '',
});
/**
 * Has no points, rect or position, so it stands for items without geometry: the lasso must skip it
 * and bounds must return null for it.
 */
const pageview = { id: 'pv', page: 'p1', type: 'pageview', createdAt: CREATED };

/** Points along a path of corners, `per` points per side, with a small deterministic wobble. */
function polyline(corners: number[][], per: number, wobble = 0): InkPoint[] {
  const out: InkPoint[] = [];
  let t = 0;
  for (let c = 1; c < corners.length; c++) {
    const [ax, ay] = corners[c - 1];
    const [bx, by] = corners[c];
    for (let i = 0; i < per; i++) {
      const f = i / per;
      // The wobble depends on the number of points so far and not on a random source, so each run
      // sees the same path and a snapping threshold cannot pass one time and fail the next.
      const w = wobble * Math.sin(out.length * 1.7);
      // f stays below 1, so a side leaves out its end corner and the next side supplies it as its
      // own start. Without that, each inner corner would appear twice. Time grows by 10 per point,
      // starting at 10.
      out.push([ax + (bx - ax) * f + w, ay + (by - ay) * f - w, 0.5, (t += 10)]);
    }
  }
  const last = corners[corners.length - 1];
  // The last corner has no following side, so it is added here, without wobble. A path therefore
  // has (corners - 1) × per + 1 points: four sides of 10 give 41.
  out.push([last[0], last[1], 0.5, (t += 10)]);
  return out;
}

/**
 * Both end angles are included, so the result has n + 1 points, 8 ms apart from time 0. With y
 * growing downwards, a growing angle runs clockwise on screen.
 */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number, n: number) {
  const out: InkPoint[] = [];
  for (let i = 0; i <= n; i++) {
    const a = from + ((to - from) * i) / n;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a), 0.5, i * 8]);
  }
  return out;
}

describe('shared helpers', () => {
  // The second row crosses a year: 20:00 UTC on 31 December plus nine hours is 05:00 on 1 January.
  // The third stays one millisecond short of midnight, where rounding up would change the date.
  it('writes Korean wall time with the +09:00 offset and the Korean date', () => {
    for (const [utc, korean] of [
      ['2026-03-02T00:30:00.000Z', '2026-03-02T09:30:00.000+09:00'],
      ['2026-12-31T20:00:00.000Z', '2027-01-01T05:00:00.000+09:00'],
      ['2026-06-15T14:59:59.999Z', '2026-06-15T23:59:59.999+09:00'],
    ]) {
      assert.equal(wallTime(Date.parse(utc)), korean);
    }
    assert.match(wallTime(), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+09:00$/);
  });

  it('makes version-4 UUIDs', () => {
    const a = uuid();
    // The fixed 4 is the version digit, and [89ab] holds the two variant bits that RFC 4122 style
    // UUIDs carry.
    assert.match(a, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(a, uuid());
  });
});

describe('samples', () => {
  // Both offsets are non-zero and differ from each other, so forgetting one or swapping them
  // changes every expected position.
  const rect = { left: 10, top: 20 };
  const pen = (x: number, y: number, extra: Partial<PointerLike> = {}): PointerLike => ({
    clientX: x,
    clientY: y,
    timeStamp: 1000,
    pointerType: 'pen',
    ...extra,
  });

  // The first row traces the whole conversion: x is (30 - 10) / 2 = 10, y is (60 - 20) / 2 = 20,
  // time is 1000 - 900 = 100. A reported pressure of 0 counts as unknown and becomes 0.5, whereas
  // a tiny real pressure is raised to 0.01. For rotation 90 the display point (100, 50) becomes
  // (50, 842 - 100); for 270 it becomes (595 - 50, 100).
  it('converts, clamps and rounds positions, pressure and time', () => {
    // [event, scale, rotation, expected sample]; page 595 × 842, pen down at 900.
    const cases: [PointerLike, number, number, InkPoint][] = [
      [pen(30, 60, { pressure: 0.3 }), 2, 0, [10, 20, 0.3, 100]],
      [pen(110, 70, { pressure: 0 }), 1, 0, [100, 50, 0.5, 100]],
      [pen(110, 70), 1, 0, [100, 50, 0.5, 100]],
      [pen(110, 70, { pressure: 1.7 }), 1, 0, [100, 50, 1, 100]],
      [pen(110, 70, { pressure: 0.0001 }), 1, 0, [100, 50, 0.01, 100]],
      [pen(110, 70, { pressure: 0.12345 }), 1, 0, [100, 50, 0.123, 100]],
      [pen(110, 70, { pressure: 0.1235 }), 1, 0, [100, 50, 0.124, 100]],
      // beyond the right and top edges: on the edge
      [pen(10 + 595 + 30, 5), 1, 0, [595, 0, 0.5, 100]],
      [pen(10.126, 20.004), 1, 0, [0.13, 0, 0.5, 100]],
      // the note page's rotation undone: display (100, 50)
      [pen(110, 70), 1, 90, [50, 742, 0.5, 100]],
      [pen(110, 70), 1, 180, [495, 792, 0.5, 100]],
      [pen(110, 70), 1, 270, [545, 100, 0.5, 100]],
      // whole milliseconds, halves upwards, never negative
      [pen(110, 70, { timeStamp: 1012.5 }), 1, 0, [100, 50, 0.5, 113]],
      [pen(110, 70, { timeStamp: 1012.4 }), 1, 0, [100, 50, 0.5, 112]],
      [pen(110, 70, { timeStamp: 850 }), 1, 0, [100, 50, 0.5, 0]],
    ];
    for (const [event, scale, rotation, expected] of cases) {
      assert.deepEqual(samples(event, rect, scale, 900, 595, 842, rotation), [expected]);
    }
  });

  // When the event has the same time as the last coalesced sample it adds nothing, so two samples
  // come back at 990 - 980 = 10 and 995 - 980 = 15. An event at 999 is later than the list and is
  // appended as a third sample at 19.
  it('takes coalesced samples and adds the event only when its time is new', () => {
    const merged = [pen(20, 30, { timeStamp: 990 }), pen(21, 31, { timeStamp: 995 })];
    const same = pen(22, 32, { timeStamp: 995, getCoalescedEvents: () => merged });
    assert.deepEqual(
      samples(same, rect, 1, 980, 595, 842).map((p) => p[3]),
      [10, 15],
    );
    const newer = pen(22, 32, { timeStamp: 999, getCoalescedEvents: () => merged });
    assert.deepEqual(
      samples(newer, rect, 1, 980, 595, 842).map((p) => [p[0], p[3]]),
      [
        [10, 10],
        [11, 15],
        [12, 19],
      ],
    );
    // An empty coalesced list falls back to the event itself; otherwise the movement would be
    // lost.
    const none = pen(22, 32, { timeStamp: 999, getCoalescedEvents: () => [] });
    assert.equal(samples(none, rect, 1, 980, 595, 842).length, 1);
  });

  // A bad position or scale drops the sample, but a bad time does not: the point is still usable,
  // so it is kept with time 0.
  it('never yields NaN: a degenerate scale or position gives no sample', () => {
    assert.deepEqual(samples(pen(30, 60), rect, 0, 900, 595, 842), []);
    assert.deepEqual(samples(pen(NaN, 60), rect, 1, 900, 595, 842), []);
    assert.deepEqual(samples(pen(30, 60, { timeStamp: NaN }), rect, 1, 900, 595, 842), [
      [20, 40, 0.5, 0],
    ]);
  });

  // In the Pointer Events standard, buttons is a bit set in which 32 is the pen's eraser and 2 its
  // barrel button, while button 5 names the eraser as the button that changed. The bits count for
  // a pen only, so the mouse row with 32 still gives undefined. In the last row the tip bit is set
  // too, and the eraser wins.
  it('tells the eraser end and side button of a pen apart from the selected tool', () => {
    const cases: [Partial<PointerLike>, string | undefined][] = [
      [{ pointerType: 'mouse', buttons: 32 }, undefined],
      [{ pointerType: 'touch' }, undefined],
      [{ pointerType: 'pen', buttons: 1, button: 0 }, 'pen'],
      [{ pointerType: 'pen', button: 5 }, 'eraser'],
      [{ pointerType: 'pen', buttons: 2 }, 'eraser'],
      [{ pointerType: 'pen', buttons: 32 | 1 }, 'eraser'],
    ];
    for (const [event, tool] of cases) {
      assert.equal(inputTool({ ...pen(0, 0), ...event }, 'pen'), tool, JSON.stringify(event));
    }
  });
});

describe('pressureWidth', () => {
  // Without the ball nib the expected widths fit width × (0.25 + 1.5 × pressure^sensitivity). For
  // width 2, sensitivity 2 and pressure 0.5 that is 2 × (0.25 + 0.375) = 1.25. A sensitivity that
  // is missing or 0 acts as 1, and pressure is clamped to 0..1, so 1.5 gives the same 3.5 as full
  // pressure.
  it('is fixed for the ball nib and follows the pressure curve otherwise', () => {
    const cases: [Record<string, unknown>, number, number][] = [
      [{ nib: 'ball', width: 2 }, 0, 2],
      [{ nib: 'ball', width: 2 }, 1, 2],
      [{ nib: 'ball', width: 2, sensitivity: 3 }, 0.3, 2],
      [{ width: 2, sensitivity: 1 }, 1, 3.5],
      [{ width: 2, sensitivity: 1 }, 0, 0.5],
      [{ width: 2, sensitivity: 2 }, 0.5, 1.25],
      [{ width: 2 }, 0.5, 2],
      [{ width: 2, sensitivity: 0 }, 0.5, 2],
      [{ width: 2, sensitivity: 1 }, 1.5, 3.5],
      [{ width: 2, sensitivity: 1 }, -1, 0.5],
    ];
    for (const [item, p, width] of cases) {
      const w = pressureWidth(item as { width: number }, p);
      assert.ok(Math.abs(w - width) < 1e-12, `${JSON.stringify(item)} at ${p}: ${w}`);
    }
  });
});

/** A context that records its drawing calls and the state at each paint. */
function spyContext() {
  const calls: string[] = [];
  // The starting state differs from what drawing needs (alpha 0.3, multiply, butt caps), so the
  // assertions on the state after drawInk hold only if drawInk sets these values itself.
  const ctx: InkContext & { calls: string[] } = {
    calls,
    globalAlpha: 0.3,
    globalCompositeOperation: 'multiply',
    lineCap: 'butt',
    lineJoin: 'miter',
    lineWidth: 1,
    strokeStyle: '',
    fillStyle: '',
    beginPath: () => calls.push('begin'),
    moveTo: (x, y) => calls.push(`move ${x},${y}`),
    lineTo: (x, y) => calls.push(`line ${x},${y}`),
    arc: (x, y, r) => calls.push(`arc ${x},${y} r${r}`),
    // Reads the width and blend mode from ctx at the moment of painting, so a property set too
    // late, after the stroke call, shows up as a wrong record.
    stroke: () => calls.push(`stroke w${ctx.lineWidth} ${ctx.globalCompositeOperation}`),
    fill: () => calls.push(`fill ${ctx.fillStyle} ${ctx.globalCompositeOperation}`),
  };
  return ctx;
}

describe('drawInk', () => {
  // A path with a single point would paint no line, so the dot becomes a disc whose radius is half
  // the width, 4 / 2 = 2. The text box between the strokes leaves no calls at all. The highlighter
  // blends with darken, and the blend mode is back at source-over afterwards.
  it('draws a ball stroke as one path and a one-point stroke as a disc', () => {
    const ctx = spyContext();
    drawInk(ctx, [
      stroke([[5, 6]], { width: 4 }),
      textbox([0, 0, 10, 10]),
      stroke([[1, 1], [2, 2], [3, 1]], { tool: 'highlighterPen', width: 12 }),
    ]);
    assert.deepEqual(ctx.calls, [
      'begin',
      'arc 5,6 r2',
      'fill #112233 source-over',
      'begin',
      'move 1,1',
      'line 2,2',
      'line 3,1',
      'stroke w12 darken',
    ]);
    assert.equal(ctx.lineCap, 'round');
    assert.equal(ctx.globalAlpha, 1);
    assert.equal(ctx.globalCompositeOperation, 'source-over');
  });

  // Width changes along the stroke, so each segment needs its own path. The leading disc uses the
  // first pressure: 1 gives width 3.5 and radius 1.75. The first segment averages 1 and 0 to 0.5
  // and gets width 2; the second averages 0 and 0 and gets 0.5.
  it('draws an old pressure stroke point by point at the mean pressure', () => {
    const ctx = spyContext();
    drawInk(ctx, [stroke([[0, 0, 1], [10, 0, 0], [20, 0, 0]], { nib: undefined, sensitivity: 1 })]);
    assert.deepEqual(ctx.calls, [
      'begin',
      'arc 0,0 r1.75',
      'fill #112233 source-over',
      'begin',
      'move 0,0',
      'line 10,0',
      'stroke w2 source-over',
      'begin',
      'move 10,0',
      'line 20,0',
      'stroke w0.5 source-over',
    ]);
  });
});

describe('eraser', () => {
  // The result is a pair of fractions along the segment from a to b, clipped to 0..1. A circle at
  // x = 5 with radius 1 covers 4..6 of a length of 10, hence [0.4, 0.6]; one centred on the start
  // would begin at -0.2 and is cut to 0. A segment of zero length is either wholly inside, [0, 1],
  // or null, and a distance equal to the radius counts as inside.
  it('finds the part of a segment inside a circle', () => {
    const cases: [number[], number[], number[], number, [number, number] | null][] = [
      [[0, 0], [10, 0], [5, 0], 1, [0.4, 0.6]],
      [[0, 0], [10, 0], [0, 0], 2, [0, 0.2]],
      [[0, 0], [10, 0], [5, 5], 1, null],
      [[0, 0], [10, 0], [20, 0], 1, null],
      [[3, 3], [3, 3], [3, 4], 1, [0, 1]],
      [[3, 3], [3, 3], [3, 5], 1, null],
    ];
    for (const [a, b, c, r, expected] of cases) {
      const got = circleInterval(a as [number, number], b as [number, number], c as [number, number], r);
      if (expected === null) assert.equal(got, null);
      else {
        assert.ok(got, 'an interval');
        assert.ok(Math.abs(got[0] - expected[0]) < 1e-9 && Math.abs(got[1] - expected[1]) < 1e-9, `${got}`);
      }
    }
  });

  it('sweeps a capsule: a fast move erases what it passes between two far samples', () => {
    // The first two points are the stroke segment, the next two the eraser's path. The segment
    // crosses at x = 50, far from both end circles, so only the band between them can catch it: y
    // from -8 to 8 on a segment running from -50 to 50 is 0.42 to 0.58.
    const got = erasedIntervals([50, -50], [50, 50], [0, 0], [100, 0], 8);
    assert.equal(got.length, 1);
    assert.ok(Math.abs(got[0][0] - 0.42) < 1e-9 && Math.abs(got[0][1] - 0.58) < 1e-9, `${got}`);
    // the end circles and the band overlap and are merged into one interval
    const along = erasedIntervals([-20, 0], [120, 0], [0, 0], [100, 0], 8);
    // The segment runs along the sweep from -20 to 120, a length of 140. The capsule covers -8 to
    // 108, so the single merged interval is 12/140 to 128/140.
    assert.deepEqual(along.length, 1);
    assert.ok(Math.abs(along[0][0] - 12 / 140) < 1e-9 && Math.abs(along[0][1] - 128 / 140) < 1e-9, `${along}`);
  });

  it('erases whole strokes, partial pieces, or nothing, case by case', () => {
    // The counter runs on through the whole table, so the expected ids depend on the row order:
    // the first split takes new1 and the second new2. Adding a splitting row before them shifts
    // these names. The first surviving piece keeps the old id, so makeId is needed only from the
    // second piece on.
    let n = 0;
    const makeId = () => `new${++n}`;
    // Pressure and time rise along this stroke so that cut points show interpolation. Radius 5
    // plus half the width of 2 reaches 6 units from x = 50, cutting at 44 and 56. At 44, which is
    // 0.88 of the first segment, pressure is 0.2 + 0.88 × 0.2 = 0.376 and time is 88.
    const line3 = stroke([[0, 0, 0.2, 0], [50, 0, 0.4, 100], [100, 0, 0.6, 200]]);
    // [label, item, from, to, radius, mode, expected points per resulting item, expected ids]
    const cases: [string, any, number[], number[], number, string, number[][][], string[]][] = [
      ['fast sweep across, stroke mode', stroke([[50, -50], [50, 50]]), [0, 0], [100, 0], 8, 'stroke', [], []],
      ['far away', line3, [0, 40], [100, 40], 5, 'stroke', [line3.points], ['s1']],
      [
        'through the middle sample, partial',
        line3,
        [50, -20],
        [50, 20],
        5,
        'partial',
        [
          [[0, 0, 0.2, 0], [44, 0, 0.376, 88]],
          [[56, 0, 0.424, 112], [100, 0, 0.6, 200]],
        ],
        ['s1', 'new1'],
      ],
      [
        'inside one long segment, partial',
        stroke([[0, 0], [100, 0]]),
        [30, 0],
        [70, 0],
        4,
        'partial',
        [
          [[0, 0, 0.5, 0], [25, 0, 0.5, 0]],
          [[75, 0, 0.5, 0], [100, 0, 0.5, 0]],
        ],
        ['s1', 'new2'],
      ],
      [
        'over the start, partial',
        stroke([[0, 0], [100, 0]]),
        [0, 0],
        [0, 0],
        9,
        'partial',
        [[[10, 0, 0.5, 0], [100, 0, 0.5, 0]]],
        ['s1'],
      ],
      ['one point inside the widened sweep', stroke([[10, 10]], { width: 4 }), [10, 15], [40, 15], 3.5, 'stroke', [], []],
      ['one point outside', stroke([[10, 10]], { width: 4 }), [10, 16], [40, 16], 3.5, 'partial', [[[10, 10, 0.5, 0]]], ['s1']],
      [
        'the pressure width widens an old stroke',
        stroke([[0, 0, 1], [100, 0, 1]], { nib: undefined, width: 4, sensitivity: 1 }),
        [50, 7],
        [60, 7],
        4,
        'stroke',
        [],
        [],
      ],
    ];
    // The reach is the eraser radius plus half the drawn width. For the single points that is 3.5
    // + 2 = 5.5, so a distance of 5 is caught and 6 is not. In the last row full pressure draws
    // width 4 as 7, so the reach is 4 + 3.5 = 7.5 and covers the distance of 7; the nominal width
    // would reach just 6 and miss.
    for (const [label, item, from, to, radius, mode, pieces, ids] of cases) {
      const out = eraseInk(item, from as [number, number], to as [number, number], radius, mode, makeId);
      assert.equal(out.length, pieces.length, label);
      out.forEach((piece: any, i) => {
        assert.equal(piece.id, ids[i], label);
        assert.equal(piece.points.length, pieces[i].length, label);
        // Cut points are computed fractions, so they are compared within 1e-9 instead of exactly.
        piece.points.forEach((p: number[], j: number) =>
          p.forEach((v, k) => assert.ok(Math.abs(v - pieces[i][j][k]) < 1e-9, `${label}: ${p} vs ${pieces[i][j]}`)),
        );
        assert.equal(piece.color, item.color, label);
      });
    }
  });

  // Getting the same object back lets a caller see with === that nothing changed. The highlight is
  // returned as it is even though the eraser sits right on top of it, because erasing applies to
  // ink strokes.
  it('returns untouched strokes and other items by identity', () => {
    const s = stroke([[0, 0], [10, 0]]);
    assert.equal(eraseInk(s, [0, 50], [10, 50], 5, 'partial')[0], s);
    const h = { id: 'h', page: 'p1', type: 'highlight', createdAt: CREATED, rects: [[0, 0, 10, 10]] };
    assert.equal(eraseInk(h, [5, 5], [5, 5], 20)[0], h);
  });
});

describe('lasso, bounds and moves', () => {
  // Four corners without repeating the first; the closing edge is implied.
  const square = (x: number, y: number, s: number) => [
    [x, y],
    [x + s, y],
    [x + s, y + s],
    [x, y + s],
  ] as [number, number][];

  it('tells points inside a polygon by the even-odd rule', () => {
    // a pentagram: its tips are inside, its centre is covered twice and so outside
    const star = [0, 1, 2, 3, 4].map((i) => {
      // Each step turns 144 degrees, starting at the top, so consecutive points skip a neighbour
      // and the edges cross. A plain list of five neighbouring corners would give a pentagon, with
      // its centre inside.
      const a = (i * 4 * Math.PI) / 5 - Math.PI / 2;
      return [10 * Math.cos(a), 10 * Math.sin(a)] as [number, number];
    });
    assert.equal(inside([5, 5], square(0, 0, 10)), true);
    assert.equal(inside([15, 5], square(0, 0, 10)), false);
    assert.equal(inside([0, -8], star), true);
    assert.equal(inside([0, 0], star), false);
  });

  // Testing sample points alone is not enough. The stroke passing through has both samples
  // outside, so its segments must be tested against the lasso edges. The lasso inside the large
  // text box crosses no edge, so the reverse question, whether the lasso lies within the box, is
  // needed too. The highlight band has no corner in the lasso and contains none of its corners;
  // only crossing edges reveal it.
  it('selects what a lasso catches', () => {
    const cases: [string, any, [number, number][], boolean][] = [
      ['a two-point polygon', stroke([[5, 5], [6, 6]]), [[0, 0], [10, 10]], false],
      ['a stroke inside', stroke([[5, 5], [6, 6]]), square(0, 0, 10), true],
      ['a stroke ending on an edge', stroke([[-5, 5], [-3, 5]]), square(-3, 4, 2), true],
      ['a stroke passing through without a point inside', stroke([[-10, 5], [20, 5]]), square(0, 0, 10), true],
      ['a stroke touching a corner', stroke([[10, 10], [20, 20]]), square(0, 0, 10), true],
      ['a stroke outside', stroke([[20, 20], [30, 30]]), square(0, 0, 10), false],
      ['a lasso inside a large text box', textbox([0, 0, 200, 100]), square(50, 30, 10), true],
      ['a lasso beside a text box', textbox([0, 0, 200, 100]), square(250, 30, 10), false],
      ['a pin inside', pin(5, 5), square(0, 0, 10), true],
      ['a pin outside', pin(15, 5), square(0, 0, 10), false],
      [
        'a highlight rectangle crossed',
        { id: 'h', type: 'highlight', rects: [[5, 5, 100, 2], [0, 50, 5, 5]] },
        square(20, 0, 10),
        true,
      ],
      ['a page-turn mark', pageview, square(-1000, -1000, 5000), false],
    ];
    for (const [label, item, polygon, caught] of cases) {
      assert.deepEqual(selectInk([item], polygon), caught ? [item.id] : [], label);
    }
    const items = [stroke([[5, 5]], { id: 'b' }), pin(50, 50), stroke([[6, 6]], { id: 'a' })];
    // The ids come back in the order of the items, not sorted by id.
    assert.deepEqual(selectInk(items, square(0, 0, 10)), ['b', 'a']);
  });

  // A lone pin has no extent, so each side is raised to 1, which keeps later divisions by the size
  // finite. The union of the three items runs from x 0 to 70 and y 5 to 40. Stroke width is not
  // counted: the stroke point at x = 70 does not widen the box beyond 70.
  it('bounds annotation points with at least 1 × 1', () => {
    assert.deepEqual(bounds([pin(10, 20)]), { x: 10, y: 20, w: 1, h: 1 });
    assert.equal(bounds([pageview]), null);
    assert.equal(bounds([]), null);
    assert.deepEqual(bounds([pin(10, 20), textbox([0, 30, 50, 10]), stroke([[70, 5]])]), {
      x: 0,
      y: 5,
      w: 70,
      h: 35,
    });
  });

  // Each coordinate becomes corner + (value - corner) × scale + shift: x is 10 + 10 × 2 + 5 = 35
  // and y is 10 + 20 - 5 = 25. Pressure and time stay. Stroke width and font size grow with the
  // scale, but the image's crop and the highlight's width do not. Leaving out the scale, as for
  // the pin, only moves the item.
  it('scales about the box corner, then moves, without changing the original', () => {
    const box = { x: 10, y: 10, w: 20, h: 20 };
    const s = stroke([[20, 20, 0.7, 40]]);
    const moved = transformInk(s, box, 5, -5, 2);
    assert.deepEqual(moved.points, [[35, 25, 0.7, 40]]);
    assert.equal(moved.width, 4);
    assert.deepEqual(s.points, [[20, 20, 0.7, 40]]);
    const t = transformInk(textbox([20, 20, 10, 5]), box, 0, 0, 2);
    assert.deepEqual([t.rect, t.fontSize], [[30, 30, 20, 10], 24]);
    const im = transformInk(
      { id: 'i', type: 'image', rect: [10, 10, 4, 4], crop: [0, 0, 0.5, 0.5] },
      box,
      1,
      1,
      3,
    );
    assert.deepEqual([im.rect, im.crop], [[11, 11, 12, 12], [0, 0, 0.5, 0.5]]);
    const h = transformInk({ type: 'highlight', rects: [[12, 12, 2, 2]], width: 3 }, box, 0, 0, 0.5);
    assert.deepEqual([h.rects, h.width], [[[11, 11, 1, 1]], 3]);
    assert.deepEqual(transformInk(pin(12, 14), box, 1, 2).at, [13, 16]);
  });

  // A scale that is not finite and positive acts as 1, and a NaN shift acts as 0. The valid shift
  // of 1 in x is still applied, so 20 becomes 21 while y stays 20.
  it('leaves sizes alone for a degenerate scale instead of writing NaN or zero sizes', () => {
    const box = { x: 10, y: 10, w: 20, h: 20 };
    for (const scale of [NaN, Infinity, 0, -2]) {
      const t = transformInk(textbox([20, 20, 10, 5]), box, 1, NaN, scale);
      assert.deepEqual([t.rect, t.fontSize], [[21, 20, 10, 5], 12], String(scale));
    }
  });
});

describe('snapping', () => {
  // The path ends at (101, 101), close to its start but not on it, as a hand-drawn loop would.
  const roughSquare = polyline([[100, 100], [140, 100], [140, 140], [100, 140], [101, 101]], 10, 0.8);
  const circle = arc(200, 200, 20, 20, 0, Math.PI * 2, 40);

  it('snaps closed highlighter rectangles only', () => {
    const snapped = snapRect(roughSquare);
    assert.ok(snapped, 'a rectangle');
    assert.equal(snapped.length, 5);
    const t0 = roughSquare[0][3];
    const t1 = roughSquare[roughSquare.length - 1][3];
    // Five points come back, the fifth closing the loop, with times spread evenly over the
    // original duration. This input runs from 10 to 410, so the corners fall at 10, 110, 210, 310
    // and 410.
    snapped.forEach((p, i) => {
      assert.equal(p[2], 0.5);
      assert.equal(p[3], t0 + ((t1 - t0) * i) / 4);
    });
    assert.deepEqual(snapped[0].slice(0, 2), snapped[4].slice(0, 2));
    const b = snapped.map((p) => p.slice(0, 2));
    // The corners run top left, top right, bottom right, bottom left.
    assert.ok(b[0][0] < b[1][0] && b[1][1] < b[2][1] && b[3][0] < b[2][0], 'corner order');

    // Each row breaks one condition: round sides, too few points, a size of only 6 units, a gap of
    // 40 between the ends, and a slanted edge in place of one corner. All must give null so that
    // the caller keeps the stroke as drawn.
    const cases: [string, InkPoint[]][] = [
      ['a circle', circle],
      ['seven points', roughSquare.filter((_, i) => i % 6 === 0).slice(0, 7)],
      ['too small', polyline([[0, 0], [6, 0], [6, 6], [0, 6], [0, 0]], 4)],
      ['not closed', polyline([[100, 100], [140, 100], [140, 140], [100, 140]], 10)],
      ['a corner cut off', polyline([[100, 100], [140, 100], [140, 125], [125, 140], [100, 140], [100, 100]], 8)],
    ];
    for (const [label, points] of cases) assert.equal(snapRect(points), null, label);
  });

  it('snaps pen strokes to lines, rectangles and ellipses, case by case', () => {
    const wobblyLine = polyline([[0, 0], [100, 10]], 30, 2);
    // Runs from 45 to 315 degrees, leaving a gap of about 42 units between its ends: too curved
    // for a line and too open for a closed shape.
    const cShape = arc(100, 100, 30, 30, Math.PI / 4, (Math.PI * 7) / 4, 30);
    const roughRect = polyline([[0, 0], [100, 0], [100, 60], [0, 60], [0, 1]], 12, 0.5);
    // Starts slightly past the right end and stops just short of its own start, so the expected
    // start at the right end must come from the fitted ellipse, not from the first sample.
    const oval = arc(300, 200, 60, 30, 0.1, Math.PI * 2 + 0.05, 50);
    const tiny = polyline([[0, 0], [5, 0], [5, 5]], 3);
    // Goes out and back on the same line, so it is closed but has no height; fitting a rectangle
    // or ellipse would mean working with a zero radius.
    const flatLoop = polyline([[0, 0], [100, 0], [0, 0]], 20);
    // [label, points, expected kind]
    const cases: [string, InkPoint[], 'line' | 'rect' | 'ellipse' | 'same'][] = [
      ['a wobbly nearly straight stroke', wobblyLine, 'line'],
      ['a C-shaped open curve', cShape, 'same'],
      ['a rough rectangle', roughRect, 'rect'],
      ['a closed oval', oval, 'ellipse'],
      ['a stroke under 12 points', tiny, 'same'],
      ['two points', wobblyLine.slice(0, 2), 'same'],
      ['a flat loop', flatLoop, 'same'],
      ['a scribble', polyline([[0, 0], [50, 50], [0, 50], [50, 0], [5, 5]], 10), 'same'],
    ];
    for (const [label, points, kind] of cases) {
      const out = snapShape(points);
      const t0 = points[0][3];
      const t1 = points[points.length - 1][3];
      switch (kind) {
        case 'same':
          // Strict equality on arrays compares identity: an unsnapped stroke is the very array
          // that went in.
          assert.equal(out, points, label);
          break;
        case 'line':
          assert.deepEqual(out, [points[0], points[points.length - 1]], label);
          break;
        case 'rect':
          // The ideal corners serve only as markers: 0 stands for the smallest coordinate in the
          // wobbly input and anything else for the largest. The snapped rectangle is thus the
          // bounding box of the samples, not the clean 100 × 60.
          assert.deepEqual(
            out.map((p) => p.slice(0, 2)),
            [[0, 0], [100, 0], [100, 60], [0, 60], [0, 0]].map(([x, y]) => [
              x === 0 ? Math.min(...points.map((p) => p[0])) : Math.max(...points.map((p) => p[0])),
              y === 0 ? Math.min(...points.map((p) => p[1])) : Math.max(...points.map((p) => p[1])),
            ]),
            label,
          );
          break;
        case 'ellipse': {
          // 64 steps plus the closing point make 65. Only position and pressure are compared
          // between the ends, because their times differ. Index 16 is a quarter turn on, at the
          // bottom.
          assert.equal(out.length, 65, label);
          assert.deepEqual(out[0].slice(0, 3), out[64].slice(0, 3), label);
          // starts at the right end and runs downwards (y grows)
          assert.ok(out[0][0] > out[16][0] && out[16][1] > out[0][1], label);
          break;
        }
      }
      if (kind === 'rect' || kind === 'ellipse') {
        assert.ok(out.every((p) => p[2] === 0.5), label);
        assert.equal(out[0][3], t0, label);
        assert.equal(out[out.length - 1][3], t1, label);
        assert.ok(out.every((p) => p.every(Number.isFinite)), label);
      }
    }
  });
});

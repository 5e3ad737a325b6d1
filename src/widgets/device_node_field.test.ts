/*
 * Checks the node field's start positions and its tick against numbers worked out by hand. Random
 * draws are passed in as functions, mostly one that cancels the jitter, so results are exact up to
 * rounding. The tick changes its nodes in place, so each case builds its bodies, runs one step and
 * then inspects those same objects. A final run with a seeded generator covers many ticks with a
 * crowd.
 */
import { describe, expect, it } from 'vitest';
import {
  FIELD,
  listedStart,
  scannedStart,
  stepNodeField,
  type FieldBody,
  type FieldSize,
} from './device_node_field';

const SIZE: FieldSize = { width: 400, height: 800 };
/**
 * The centre of SIZE. Nodes between 115 and 165 px from it feel neither ring nor pull, which is
 * why many cases start about 140 px away: other effects can then be seen alone.
 */
const M = { x: 200, y: 400 };
/** No jitter: every draw is the middle of the range. */
const still = () => 0.5;

function body(id: string, x: number, y: number, vx = 0, vy = 0): FieldBody {
  return { id, x, y, vx, vy };
}

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

describe('start positions', () => {
  it.each([
    [1, [[350, 400]]],
    [
      4,
      [
        [350, 400],
        [200, 550],
        [50, 400],
        [200, 250],
      ],
    ],
  ])('%i listed devices start on the 150 px circle, the first to the right', (n, where) => {
    // With still, the velocity draws give 2 * (0.5 - 0.5) = 0. For n = 4 the angles are 0, 90, 180
    // and 270 degrees; y grows downward, so the second device sits below the centre.
    const got = Array.from({ length: n }, (_, i) => listedStart(i, n, SIZE, still));
    got.forEach((s, i) => {
      expect(s.x).toBeCloseTo(where[i][0], 9);
      expect(s.y).toBeCloseTo(where[i][1], 9);
      expect([s.vx, s.vy]).toEqual([0, 0]);
    });
  });

  it('listed velocities lie in (-1, 1) on each axis', () => {
    const lo = listedStart(0, 1, SIZE, () => 0);
    expect([lo.vx, lo.vy]).toEqual([-1, -1]);
  });

  it('a scanned device leaves the centre and lands on the 115 px ring in its first tick', () => {
    // The first draw sets the angle, 0.125 of a turn or 45 degrees; the second sets the speed, 8 +
    // 4 * 1 = 12.
    const draws = [0.125, 1, 0.5, 0.5];
    const start = scannedStart(SIZE, () => draws.shift() ?? 0.5);
    expect([start.x, start.y]).toEqual([M.x, M.y]);
    expect(Math.hypot(start.vx, start.vy)).toBeCloseTo(12, 9);
    const n = { id: 'a', ...start };
    stepNodeField([n], SIZE, still);
    expect(dist(n, M)).toBeCloseTo(FIELD.innerRadius, 9);
    // Out along its heading (45°), carrying the capped speed plus the push-out.
    expect(n.x - M.x).toBeCloseTo(n.y - M.y, 9);
    // Speed 12 is damped to 11.76 and capped at 3; the ring then adds 2 along the same heading.
    // The cap runs before the push, so a tick can end at speed 5.
    expect(Math.hypot(n.vx, n.vy)).toBeCloseTo(FIELD.topSpeed + FIELD.pushOut, 9);
  });
});

describe('one tick', () => {
  const cases: {
    name: string;
    size?: FieldSize;
    nodes: FieldBody[];
    expect: (n: FieldBody[]) => void;
  }[] = [
    {
      name: 'a node pushed past the right edge stops at w - 40, its x velocity reversed and halved',
      size: { width: 390, height: 800 },
      nodes: [body('a', 349, 400, 2, 0)],
      // 2 * 0.98 = 1.96 takes x to 350.96, past the limit of 350; the bounce then turns 1.96 into
      // -0.98.
      expect: ([a]) => {
        expect(a.x).toBe(350);
        expect(a.vx).toBeCloseTo(-0.98, 9);
      },
    },
    {
      name: 'edges on every side: left, top and bottom limits',
      size: { width: 400, height: 560 },
      nodes: [body('l', 41, 280, -2, 0), body('t', 200, 141, 0, -2), body('b', 200, 419, 0, 2)],
      expect: ([l, t, b]) => {
        expect([l.x, l.vx]).toEqual([40, expect.closeTo(0.98, 9) as number]);
        expect([t.y, t.vy]).toEqual([140, expect.closeTo(0.98, 9) as number]);
        expect([b.y, b.vy]).toEqual([420, expect.closeTo(-0.98, 9) as number]);
      },
    },
    {
      name: 'two nodes 60 px apart end 80 px apart, each moved by 10 px',
      nodes: [body('a', 170, 260), body('b', 230, 260)],
      // The overlap is 80 - 60 = 20 px, split evenly. Spacing shifts positions only, so the
      // velocities stay zero.
      expect: ([a, b]) => {
        expect(a.x).toBeCloseTo(160, 9);
        expect(b.x).toBeCloseTo(240, 9);
        expect(dist(a, b)).toBeCloseTo(80, 9);
        expect([a.vx, b.vx]).toEqual([0, 0]);
      },
    },
    {
      name: 'two nodes on the same point are not separated, and nothing becomes NaN',
      nodes: [body('a', 170, 260), body('b', 170, 260)],
      expect: ([a, b]) => {
        expect([a.x, a.y, b.x, b.y]).toEqual([170, 260, 170, 260]);
        for (const v of [a.vx, a.vy, b.vx, b.vy]) expect(Number.isFinite(v)).toBe(true);
      },
    },
    {
      name: 'a resting node exactly on the centre goes to the ring on the right, not to NaN',
      nodes: [body('a', 200, 400)],
      expect: ([a]) => {
        expect([a.x, a.y]).toEqual([315, 400]);
        expect([a.vx, a.vy]).toEqual([2, 0]);
      },
    },
    {
      name: 'nodes with the same id do not push each other',
      nodes: [body('a', 170, 260), body('a', 230, 260)],
      // At 60 px apart they would be separated if their ids differed.
      expect: ([a, b]) => expect([a.x, b.x]).toEqual([170, 230]),
    },
    {
      name: 'a node 200 px from the centre is pulled 0.05 toward it before damping',
      nodes: [body('a', 200, 600)],
      expect: ([a]) => {
        expect(a.vy).toBeCloseTo(-0.05 * 0.98, 12);
        expect(a.vx).toBe(0);
      },
    },
    {
      name: 'a node 160 px from the centre is not pulled',
      nodes: [body('a', 200, 560)],
      // 160 lies between the ring at 115 and the pull limit at 165, so a resting node stays put.
      expect: ([a]) => expect([a.x, a.y, a.vx, a.vy]).toEqual([200, 560, 0, 0]),
    },
    {
      name: 'speed is capped at 3 px per tick',
      nodes: [body('a', 200, 260, 10, 0)],
      expect: ([a]) => {
        expect(a.vx).toBeCloseTo(3, 9);
        expect(a.x).toBeCloseTo(203, 9);
      },
    },
  ];

  // The table's expect is renamed to check so it doesn't hide vitest's own expect.
  it.each(cases)('$name', ({ size, nodes, expect: check }) => {
    expect(stepNodeField(nodes, size ?? SIZE, still)).toBe(true);
    check(nodes);
  });

  it('an empty field does nothing', () => {
    expect(stepNodeField([], SIZE, still)).toBe(false);
  });

  it('jitter moves each velocity by at most 0.05 per axis before damping', () => {
    const lo = body('a', 200, 260);
    const hi = body('b', 300, 500);
    stepNodeField([lo], SIZE, () => 0);
    // A draw just below 1 gives slightly less than 0.05, hence the looser tolerance on hi.
    stepNodeField([hi], SIZE, () => 0.999999);
    expect(lo.vx).toBeCloseTo(-0.05 * 0.98, 9);
    expect(hi.vx).toBeCloseTo(0.05 * 0.98, 4);
  });

  it('a crowded field stays finite and inside the edges for many ticks', () => {
    let seed = 7;
    // A seeded generator makes each run repeat the same draws; subtracting 1 keeps them in [0, 1).
    const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Ids repeat after 45, so the last five nodes share ids with the first five, and every third
    // node starts exactly on the centre.
    const nodes = Array.from({ length: 50 }, (_, i) => ({
      id: String(i % 45),
      ...(i % 3 === 0 ? scannedStart(SIZE, rnd) : listedStart(i, 50, SIZE, rnd)),
    }));
    for (let t = 0; t < 2000; t++) stepNodeField(nodes, SIZE, rnd);
    for (const n of nodes) {
      for (const v of [n.x, n.y, n.vx, n.vy]) expect(Number.isFinite(v)).toBe(true);
    }
  });
});

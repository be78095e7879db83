/*
 * Pins the wheel's pure functions to hand-worked numbers: folding an angle into a segment, the
 * evenly slowed spin, and the path from finger samples through velocity to a spin. The motion is
 * checked in two forms, as the formula in angleAt and as the easing curve, which must describe the
 * same movement because one can stand in for the other.
 */
import { describe, expect, it } from 'vitest';
import {
  angleAt,
  DECELERATION,
  estimateVelocity,
  fingerAngle,
  releaseSpin,
  releaseVelocity,
  SEGMENT_ANGLE,
  SPIN_EASING,
  segmentFor,
  spinDuration,
  spinDurationMs,
  startValueSpin,
  startValueToOmega,
  stopAngle,
  TURN,
} from './wheel-math';

const PI = Math.PI;

describe('segmentFor', () => {
  // Rounding decides the tiny negative rows: -1e-17 + 2π rounds to 2π itself and folds to 0, hence
  // segment 8, whereas -1e-12 stays just below a full turn, in segment 1.
  it.each([
    [0, 8],
    [TURN - 1e-12, 1],
    [TURN - 1e-15, 1],
    [TURN, 8],
    [3 * TURN, 8],
    [-1e-12, 1],
    [-1e-17, 8],
    [PI / 8, 8],
    [-PI / 8, 1],
    [5 * TURN + (3 * PI) / 8, 7],
  ])('angle %d reports segment %d', (theta, segment) => {
    expect(segmentFor(theta)).toBe(segment);
  });

  it.each([1, 2, 3, 4, 5, 6, 7])('the boundary at %i·π/4 starts the next lower segment', (k) => {
    // A boundary belongs to the segment that begins there: at k = 2 the index is 2 and the segment
    // 6, while just before it is still 7.
    expect(segmentFor(k * SEGMENT_ANGLE)).toBe(8 - k);
    expect(segmentFor(k * SEGMENT_ANGLE - 1e-9)).toBe(9 - k);
  });
});

describe('spin motion', () => {
  it('slows at 0.6 × 7π rad/s²', () => {
    expect(DECELERATION).toBeCloseTo(13.1947, 4);
  });

  it.each([
    // p, duration s = p/4200, duration ms, turn rad = p²π/8,400,000
    [2000, 2000 / 4200, 476, (2000 * 2000 * PI) / 8_400_000],
    [8000, 8000 / 4200, 1905, (8000 * 8000 * PI) / 8_400_000],
  ])('start value %i lasts %f s (%i ms) and turns %f rad', (p, seconds, ms, turn) => {
    // For p = 8000, ω0 is 8π rad/s; divided by the slow-down of 4.2π that gives about 1.905 s.
    const omega0 = startValueToOmega(p);
    expect(omega0).toBeCloseTo((p * PI) / 1000, 12);
    expect(spinDuration(omega0)).toBeCloseTo(seconds, 12);
    expect(spinDurationMs(omega0)).toBe(ms);
    expect(stopAngle(1, omega0, 1)).toBeCloseTo(1 + turn, 10);
    expect(stopAngle(1, omega0, -1)).toBeCloseTo(1 - turn, 10);
  });

  it('follows θs + ω0·t − a·t²/2 and rests at the stop angle', () => {
    const omega0 = startValueToOmega(8000);
    const T = spinDuration(omega0);
    const rest = stopAngle(0.5, omega0, 1);
    // Times outside the spin are clamped to its two ends. At half the time 2·0.5 − 0.5² = 0.75 of
    // the distance is covered.
    const cases: [number, number][] = [
      [-1, 0.5],
      [0, 0.5],
      [0.25, 0.5 + omega0 * 0.25 - (DECELERATION * 0.0625) / 2],
      [T / 2, 0.5 + 0.75 * (rest - 0.5)],
      [T, rest],
      [T + 3, rest],
    ];
    for (const [t, theta] of cases) expect(angleAt(0.5, omega0, t, 1)).toBeCloseTo(theta, 10);
    expect(angleAt(0.5, omega0, T / 2, -1)).toBeCloseTo(0.5 - 0.75 * (rest - 0.5), 10);
  });

  it('is the easing SPIN_EASING laid over the course from the start angle to the stop angle', () => {
    // The control points are read back from the string, so the text handed to an animation is what
    // gets tested.
    const [x1, y1, x2, y2] = /^cubic-bezier\((.+)\)$/.exec(SPIN_EASING)![1]!.split(',').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // One coordinate of a cubic Bézier curve running from 0 to 1; a and b are its inner control
    // values and s its parameter.
    const bezier = (a: number, b: number, s: number) =>
      3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s * s * b + s ** 3;
    const omega0 = startValueToOmega(6100);
    const T = spinDuration(omega0);
    for (const direction of [1, -1] as const) {
      const from = 2.2;
      const to = stopAngle(from, omega0, direction);
      for (const s of [0, 0.1, 0.37, 0.5, 0.81, 1]) {
        // x is the share of the time, y the share of the course
        expect(bezier(x1, x2, s)).toBeCloseTo(s, 12);
        // Passing s as the share of the time is valid only because x was just found equal to s.
        expect(from + (to - from) * bezier(y1, y2, s)).toBeCloseTo(
          angleAt(from, omega0, s * T, direction),
          10,
        );
      }
    }
  });

  it('moves fastest at the start and never backs up', () => {
    const omega0 = startValueToOmega(5000);
    const T = spinDuration(omega0);
    let previous = angleAt(0, omega0, 0, 1);
    // Infinity lets the first step pass the shrinking check.
    let previousStep = Number.POSITIVE_INFINITY;
    for (let i = 1; i <= 100; i++) {
      // In equal slices of time the steps shrink from 0.0199 of the distance to 0.0001.
      const theta = angleAt(0, omega0, (T * i) / 100, 1);
      const step = theta - previous;
      expect(step).toBeGreaterThan(0);
      expect(step).toBeLessThan(previousStep);
      previous = theta;
      previousStep = step;
    }
  });
});

describe('touch geometry', () => {
  it.each([
    ['twelve', 155, 0, 0],
    ['top right', 265, 45, PI / 4],
    ['three', 310, 155, PI / 2],
    ['bottom right', 265, 265, (3 * PI) / 4],
    ['six', 155, 310, PI],
    ['bottom left', 45, 265, (5 * PI) / 4],
    ['nine', 0, 155, (3 * PI) / 2],
    ['top left', 45, 45, (7 * PI) / 4],
    ['just left of twelve', 154.9, 0, TURN - 0.1 / 155],
  ])('a finger at %s (%d, %d) stands at φ = %f', (_name, x, y, phi) => {
    // Just left of twelve atan2 slightly exceeds π/2, so fingerAngle adds a full turn and the
    // result lands under 2π, not below 0.
    expect(fingerAngle(x, y)).toBeCloseTo(phi, 3);
  });

  it.each([
    // x, y, v for (vx, vy) = (100, 300)
    [200, 100, 200], // x > 155, y ≤ 155: ( 0.5,  0.5)
    [200, 155, 200],
    [200, 200, 100], // x > 155, y > 155: (−0.5,  0.5)
    [100, 200, -200], // x ≤ 155, y > 155: (−0.5, −0.5)
    [155, 200, -200],
    [100, 100, -100], // x ≤ 155, y ≤ 155: ( 0.5, −0.5)
    [155, 155, -100],
  ])('a release at (%d, %d) with velocity (100, 300) gives v = %d', (x, y, v) => {
    // A coordinate of exactly 155 counts as left or upper, so (155, 155) gives 0.5·100 − 0.5·300 =
    // -100.
    expect(releaseVelocity(x, y, 100, 300)).toBe(v);
  });

  it('turns a release into ω0 = |v|·2π/1000 with the sign as direction', () => {
    expect(releaseSpin(100, 200, 100, 300)).toEqual({ omega0: (200 * TURN) / 1000, direction: -1 });
    expect(releaseSpin(200, 100, 0, 0)).toEqual({ omega0: 0, direction: 1 });
  });

  it.each([2000, 5321, 8000])('"Start Spin" with %i spins clockwise at p·π/1000', (p) => {
    // The plan's fixed release point lies in the lower right quadrant, where only 0.5·p remains of
    // the velocity.
    const plan = startValueSpin(p);
    expect(plan.direction).toBe(1);
    expect(plan.omega0).toBeCloseTo(startValueToOmega(p), 12);
  });
});

describe('estimateVelocity', () => {
  // Steps of 2 and -1 px every 8 ms make 250 and -125 px/s; the newest sample is at 1072 ms.
  const steady = Array.from({ length: 10 }, (_, i) => ({ x: 10 + 2 * i, y: 100 - i, time: 1000 + 8 * i }));

  it('measures a steady flick in px/s', () => {
    const [vx, vy] = estimateVelocity(steady, 1080);
    expect(vx).toBeCloseTo(250, 6);
    expect(vy).toBeCloseTo(-125, 6);
  });

  it('forgets samples older than 100 ms before the newest', () => {
    // This sample is 272 ms older than the newest and off the steady line, so counting it would
    // change the slope.
    const early = { x: 0, y: 0, time: 800 };
    const [vx] = estimateVelocity([early, ...steady], 1080);
    expect(vx).toBeCloseTo(250, 6);
  });

  it('is zero for a finger that stood still before lifting, or a single sample', () => {
    // A pause of 41 ms is just over the 40 ms limit.
    expect(estimateVelocity(steady, 1072 + 41)).toEqual([0, 0]);
    expect(estimateVelocity(steady.slice(0, 1), 1000)).toEqual([0, 0]);
    expect(estimateVelocity([], 0)).toEqual([0, 0]);
  });
});

/**
 * Motion and segment maths of the prize wheel. Angles are radians measured clockwise;
 * the wheel's angle is how far its picture is turned clockwise from upright.
 * Positions are in the view's 310 x 310 square, origin top-left, y growing downwards.
 */

export const TURN = 2 * Math.PI;
export const SEGMENTS = 8;
export const SEGMENT_ANGLE = TURN / SEGMENTS;
export const WHEEL_SIZE = 310;
export const WHEEL_CENTRE = WHEEL_SIZE / 2;
export const RESISTANCE = 0.6;
/** Constant slow-down, rad/s². */
export const DECELERATION = RESISTANCE * 7 * Math.PI;
/** A release more than this long after the finger left the square starts no spin. */
export const LEFT_SQUARE_GRACE_MS = 50;

/** +1 turns clockwise, -1 anticlockwise. */
export type Direction = 1 | -1;

/** The angle folded into [0, 2π). */
export function normalizeAngle(theta: number): number {
  const rest = theta % TURN;
  if (rest >= 0) return rest;
  // (tiny negative + 2π) can round up to exactly 2π
  return rest + TURN >= TURN ? 0 : rest + TURN;
}

/** The segment at twelve o'clock for a wheel angle: 8 − ⌊(θ mod 2π) / (π/4)⌋, in 1..8. */
export function segmentFor(theta: number): number {
  const index = Math.min(SEGMENTS - 1, Math.floor(normalizeAngle(theta) / SEGMENT_ANGLE));
  return SEGMENTS - index;
}

/** Angular speed in rad/s for a start value p ("Start Spin" sends 2000..8000): p·π/1000. */
export function startValueToOmega(p: number): number {
  return (p * Math.PI) / 1000;
}

/** How long a spin lasts, in seconds: ω0 / a. */
export function spinDuration(omega0: number): number {
  return omega0 / DECELERATION;
}

/** The animation's length: the spin's duration to the nearest whole millisecond. */
export function spinDurationMs(omega0: number): number {
  return Math.round(spinDuration(omega0) * 1000);
}

/** How far a spin turns the wheel in all: ω0² / (2a). */
export function spinDistance(omega0: number): number {
  return (omega0 * omega0) / (2 * DECELERATION);
}

/** Where the wheel stands t seconds into a spin that began at thetaS; it rests once the spin is over. */
export function angleAt(thetaS: number, omega0: number, t: number, direction: Direction): number {
  const time = Math.min(Math.max(t, 0), spinDuration(omega0));
  return thetaS + direction * (omega0 * time - (DECELERATION * time * time) / 2);
}

/**
 * The easing that turns a spin's course (start angle to stop angle over its length) into its motion. With
 * control points (1/3, 2/3) and (2/3, 1) the curve's x is its own parameter u and its y is 2u − u²: the
 * share of the distance covered at u of the time under a constant slow-down to rest, as angleAt has it.
 */
export const SPIN_EASING = `cubic-bezier(${1 / 3}, ${2 / 3}, ${2 / 3}, 1)`;

/** Where a spin from thetaS comes to rest. */
export function stopAngle(thetaS: number, omega0: number, direction: Direction): number {
  return thetaS + direction * spinDistance(omega0);
}

/** The clockwise angle of a finger at (x, y) from twelve o'clock about the centre, in [0, 2π). */
export function fingerAngle(x: number, y: number): number {
  const alpha = Math.atan2(WHEEL_CENTRE - y, x - WHEEL_CENTRE);
  return alpha > Math.PI / 2 ? (5 * Math.PI) / 2 - alpha : Math.PI / 2 - alpha;
}

/** Per-quadrant weights of the release velocity, so that a flick along the rim turns the wheel its way. */
export function releaseFactors(x: number, y: number): readonly [fx: number, fy: number] {
  if (x > WHEEL_CENTRE) return y <= WHEEL_CENTRE ? [0.5, 0.5] : [-0.5, 0.5];
  return y > WHEEL_CENTRE ? [-0.5, -0.5] : [0.5, -0.5];
}

/** The signed release speed v = fx·vx + fy·vy for a release at (x, y) with velocity (vx, vy) px/s. */
export function releaseVelocity(x: number, y: number, vx: number, vy: number): number {
  const [fx, fy] = releaseFactors(x, y);
  return fx * vx + fy * vy;
}

export interface SpinPlan {
  readonly omega0: number;
  readonly direction: Direction;
}

/** The spin a release starts: ω0 = |v|·2π/1000, clockwise when v ≥ 0. */
export function releaseSpin(x: number, y: number, vx: number, vy: number): SpinPlan {
  const v = releaseVelocity(x, y, vx, vy);
  return { omega0: (Math.abs(v) * TURN) / 1000, direction: v >= 0 ? 1 : -1 };
}

/** "Start Spin" acts as a release at (250, 250) with velocity (0, p), which gives ω0 = p·π/1000. */
export function startValueSpin(p: number): SpinPlan {
  return releaseSpin(250, 250, 0, p);
}

export interface PointerSample {
  readonly x: number;
  readonly y: number;
  /** Milliseconds. */
  readonly time: number;
}

/** Samples older than this before the newest one do not count towards the release velocity. */
export const VELOCITY_HORIZON_MS = 100;
/** A finger that rested this long before lifting has no release velocity. */
export const VELOCITY_STILL_MS = 40;

/**
 * The pointer's velocity in px/s at release: a least-squares line through the recent samples
 * (the last 100 ms), zero when the finger stood still for 40 ms before lifting.
 */
export function estimateVelocity(
  samples: readonly PointerSample[],
  releaseTime: number,
): readonly [vx: number, vy: number] {
  const newest = samples[samples.length - 1];
  if (!newest || releaseTime - newest.time > VELOCITY_STILL_MS) return [0, 0];
  const recent = samples.filter((s) => newest.time - s.time <= VELOCITY_HORIZON_MS);
  if (recent.length < 2) return [0, 0];
  const meanT = recent.reduce((sum, s) => sum + s.time, 0) / recent.length;
  const meanX = recent.reduce((sum, s) => sum + s.x, 0) / recent.length;
  const meanY = recent.reduce((sum, s) => sum + s.y, 0) / recent.length;
  let stt = 0;
  let stx = 0;
  let sty = 0;
  for (const s of recent) {
    const dt = s.time - meanT;
    stt += dt * dt;
    stx += dt * (s.x - meanX);
    sty += dt * (s.y - meanY);
  }
  if (stt === 0) return [0, 0];
  return [(stx / stt) * 1000, (sty / stt) * 1000];
}

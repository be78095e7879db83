import {
  angleAt,
  type Direction,
  estimateVelocity,
  fingerAngle,
  LEFT_SQUARE_GRACE_MS,
  type PointerSample,
  releaseSpin,
  type SpinPlan,
  segmentFor,
  spinDuration,
  spinDurationMs,
  startValueSpin,
  stopAngle,
  WHEEL_SIZE,
} from './wheel-math';

interface Spin {
  readonly thetaS: number;
  readonly omega0: number;
  readonly direction: Direction;
  readonly durationMs: number;
  /** Set by the first frame, so the spin starts on the frame after the trigger. */
  startTime: number | null;
}

interface Drag {
  /** Whether the finger moved at all since touch-down, in the square or out of it. */
  moved: boolean;
  /** When the finger first left the square, ms. */
  leftAt: number | null;
  lastX: number;
  lastY: number;
  readonly samples: PointerSample[];
}

function insideSquare(x: number, y: number): boolean {
  return x >= 0 && x <= WHEEL_SIZE && y >= 0 && y <= WHEEL_SIZE;
}

/** A spin's whole motion, fixed when it starts: from `from` to `to` rad in `durationMs`, slowing evenly. */
export interface SpinCourse {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
}

/**
 * The wheel's behaviour without a screen: its angle, spins, touches and segment reports.
 * The view feeds it frame and pointer times (ms), or the time a spin has run, and draws `angle`.
 *
 * @example const m = new WheelMotion(θ0, (n) => segments.add(n)); m.draw(); m.start(5000); m.frame(t);
 */
export class WheelMotion {
  private current: number;
  private spin: Spin | null = null;
  private drag: Drag | null = null;

  constructor(
    initialAngle: number,
    private readonly report: (segment: number) => void,
  ) {
    this.current = initialAngle;
  }

  get angle(): number {
    return this.current;
  }

  get spinning(): boolean {
    return this.spin !== null;
  }

  /** The spin under way as one fixed motion, for an animation that turns the picture by itself. */
  get course(): SpinCourse | null {
    const spin = this.spin;
    if (!spin) return null;
    return {
      from: spin.thetaS,
      to: stopAngle(spin.thetaS, spin.omega0, spin.direction),
      durationMs: spin.durationMs,
    };
  }

  /** A drawing of the wheel: reports the segment at twelve o'clock. */
  draw(): void {
    this.report(segmentFor(this.current));
  }

  /** A start value from "Start Spin"; ignored while the wheel turns. Returns whether a spin began. */
  start(p: number): boolean {
    if (this.spin) return false;
    return this.begin(startValueSpin(p));
  }

  /** One animation frame at `now` ms. Returns whether the wheel is still turning afterwards. */
  frame(now: number): boolean {
    const spin = this.spin;
    if (!spin) return false;
    spin.startTime ??= now;
    return this.advance(now - spin.startTime);
  }

  /** A drawing `elapsedMs` into the spin. Returns whether the wheel is still turning afterwards. */
  advance(elapsedMs: number): boolean {
    const spin = this.spin;
    if (!spin) return false;
    const progress = spin.durationMs > 0 ? Math.min(1, Math.max(0, elapsedMs) / spin.durationMs) : 1;
    // the animation runs evenly through its whole-millisecond length and ends at the stop angle
    this.current = angleAt(spin.thetaS, spin.omega0, progress * spinDuration(spin.omega0), spin.direction);
    this.draw();
    if (progress < 1) return true;
    this.current = stopAngle(spin.thetaS, spin.omega0, spin.direction);
    this.spin = null;
    this.draw();
    return false;
  }

  pointerDown(x: number, y: number, now: number): void {
    if (this.spin) return;
    this.drag = { moved: false, leftAt: null, lastX: x, lastY: y, samples: [{ x, y, time: now }] };
    this.draw();
  }

  /** Returns whether the wheel turned. */
  pointerMove(x: number, y: number, now: number): boolean {
    const drag = this.drag;
    if (this.spin || !drag) return false;
    drag.samples.push({ x, y, time: now });
    if (drag.samples.length > 64) drag.samples.splice(0, drag.samples.length - 64);
    if (drag.leftAt !== null) return false;
    // a movement out of the square still makes this a drag that a quick release turns into a spin
    drag.moved = true;
    if (!insideSquare(x, y)) {
      drag.leftAt = now;
      return false;
    }
    drag.lastX = x;
    drag.lastY = y;
    this.current = fingerAngle(x, y);
    this.draw();
    return true;
  }

  /** Returns whether the release started a spin. */
  pointerUp(now: number): boolean {
    const drag = this.drag;
    this.drag = null;
    if (this.spin || !drag) return false;
    if (drag.leftAt !== null && now - drag.leftAt > LEFT_SQUARE_GRACE_MS) return false;
    if (!drag.moved) return false;
    const [vx, vy] = estimateVelocity(drag.samples, now);
    return this.begin(releaseSpin(drag.lastX, drag.lastY, vx, vy));
  }

  pointerCancel(): void {
    this.drag = null;
  }

  private begin(plan: SpinPlan): boolean {
    this.spin = {
      thetaS: this.current,
      omega0: plan.omega0,
      direction: plan.direction,
      durationMs: spinDurationMs(plan.omega0),
      startTime: null,
    };
    return true;
  }
}

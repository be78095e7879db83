/*
 * Runs WheelMotion without a screen by feeding it made-up frame and pointer times and reading back
 * its angle, return values and the segments it reports. A spin begins from a start value or from a
 * released drag, takes its zero time from its first frame and ends at a stop angle known in
 * advance, so the expected results come straight from wheel-math. The touch tests cover when a
 * release begins a spin and when it does not.
 */
import { describe, expect, it } from 'vitest';
import { fingerAngle, segmentFor, spinDurationMs, startValueToOmega, stopAngle } from './wheel-math';
import { WheelMotion } from './wheel-motion';

/**
 * The default angle of 0.1 lies in segment 8, and `reports` gathers the segments in the order they
 * are drawn.
 */
function wheel(initialAngle = 0.1) {
  const reports: number[] = [];
  const motion = new WheelMotion(initialAngle, (n) => reports.push(n));
  return { motion, reports };
}

/** Runs frames every 16 ms from `from` until the spin ends; returns the last frame time. */
function runFrames(motion: WheelMotion, from: number): number {
  let now = from;
  // The first call sets the spin's start to `from`. The call that ends the spin returns false, so
  // `now` stays at that frame's time.
  while (motion.frame(now)) now += 16;
  return now;
}

describe('WheelMotion spins', () => {
  it('reports on every drawing: at rest, each frame, and once more at the end', () => {
    const { motion, reports } = wheel(0.1);
    motion.draw();
    expect(reports).toEqual([8]);
    expect(motion.start(8000)).toBe(true);
    // For 1905 ms this is 120 steps of 16 ms plus the frame at time zero, 121 frames in all.
    const frames = Math.ceil(spinDurationMs(startValueToOmega(8000)) / 16) + 1;
    runFrames(motion, 1000);
    expect(reports).toHaveLength(1 + frames + 1);
    const rest = stopAngle(0.1, startValueToOmega(8000), 1);
    expect(motion.angle).toBeCloseTo(rest, 12);
    // The last frame draws twice: once at full progress and again after the angle is set to the
    // exact stop angle.
    expect(reports.slice(-2)).toEqual([segmentFor(rest), segmentFor(rest)]);
    expect(motion.spinning).toBe(false);
  });

  it('fixes its course when it starts, and draws from the time it has run', () => {
    const { motion, reports } = wheel(0.1);
    expect(motion.course).toBeNull();
    motion.start(8000);
    const omega0 = startValueToOmega(8000);
    expect(motion.course).toEqual({ from: 0.1, to: stopAngle(0.1, omega0, 1), durationMs: 1905 });
    // Half of 1905 ms covers three quarters of the course, because the wheel is fastest at first.
    expect(motion.advance(952.5)).toBe(true);
    expect(motion.angle).toBeCloseTo(0.1 + 0.75 * (stopAngle(0.1, omega0, 1) - 0.1), 10);
    expect(motion.advance(1905)).toBe(false);
    expect(motion.angle).toBeCloseTo(stopAngle(0.1, omega0, 1), 12);
    expect(reports.slice(-2)).toEqual([segmentFor(motion.angle), segmentFor(motion.angle)]);
    expect(motion.course).toBeNull();
  });

  it('ignores a start value and every touch while turning', () => {
    const { motion, reports } = wheel(0.1);
    motion.start(2000);
    motion.frame(0);
    motion.frame(100);
    expect(motion.start(8000)).toBe(false);
    const before = reports.length;
    motion.pointerDown(155, 10, 110);
    motion.pointerMove(300, 155, 120);
    expect(motion.pointerUp(130)).toBe(false);
    expect(reports).toHaveLength(before);
    // The start time is still 0, so these frames continue the same spin; resting at the stop angle
    // for 2000 shows that the refused start and touches left its course alone.
    runFrames(motion, 116);
    expect(motion.angle).toBeCloseTo(stopAngle(0.1, startValueToOmega(2000), 1), 12);
  });

  it('starts the next spin from where the last one rested', () => {
    const { motion } = wheel(0);
    motion.start(2000);
    const end = runFrames(motion, 0);
    motion.start(2000);
    // The second spin counts from its own first frame, so the gap between the spins does not
    // matter.
    runFrames(motion, end + 16);
    expect(motion.angle).toBeCloseTo(2 * stopAngle(0, startValueToOmega(2000), 1), 12);
  });
});

describe('WheelMotion touches', () => {
  it('reports on touch-down without moving, and follows the finger while dragging', () => {
    const { motion, reports } = wheel(0.1);
    motion.pointerDown(155, 20, 0);
    expect(reports).toEqual([8]);
    expect(motion.angle).toBe(0.1);
    motion.pointerMove(45, 45, 10); // top left: 7π/4, segment 1
    expect(motion.angle).toBeCloseTo(fingerAngle(45, 45), 12);
    expect(reports).toEqual([8, 1]);
    // held still before lifting: a spin of zero speed, over at the next frame where it was let go
    motion.pointerUp(200);
    // The last sample is 190 ms old at release, so the velocity is zero; a spin of length 0 has
    // full progress at once.
    expect(motion.frame(216)).toBe(false);
    expect(motion.angle).toBeCloseTo(fingerAngle(45, 45), 12);
  });

  it('a tap without movement starts no spin', () => {
    const { motion } = wheel();
    motion.pointerDown(100, 100, 0);
    expect(motion.pointerUp(5)).toBe(false);
  });

  it.each([
    // a flick along the top edge to the right turns clockwise; to the left, anticlockwise
    ['clockwise', 1, 1],
    ['anticlockwise', -1, -1],
  ])('a flick %s spins that way', (_name, dir, sign) => {
    const { motion } = wheel(1);
    motion.pointerDown(155, 40, 0);
    // Moving 8 px every 8 ms is 1000 px/s, and the finger stays in the upper half, where vx has
    // weight 0.5 on either side.
    for (let i = 1; i <= 6; i++) motion.pointerMove(155 + dir * 8 * i, 40, 8 * i);
    // Dragging has already turned the wheel to the finger, so the spin's own turn, π/8.4 or about
    // 0.37 rad, is measured from here.
    const released = motion.angle;
    expect(motion.pointerUp(50)).toBe(true);
    runFrames(motion, 60);
    // 1000 px/s along x at the top: v = ±500, ω0 = π rad/s
    expect(motion.angle - released).toBeCloseTo(sign * stopAngle(0, Math.PI, 1), 6);
  });

  it.each([
    ['51 ms after leaving the square starts no spin', 51, false],
    ['50 ms after leaving the square still spins', 50, true],
  ])('a release %s', (_name, delay, spins) => {
    const { motion } = wheel();
    motion.pointerDown(155, 40, 0);
    for (let i = 1; i <= 5; i++) motion.pointerMove(155 + 30 * i, 40, 8 * i); // x reaches 305
    motion.pointerMove(320, 40, 48); // out of the square
    const angle = motion.angle;
    motion.pointerMove(300, 60, 49); // back in: ignored for the rest of this drag
    expect(motion.angle).toBe(angle);
    // The grace period runs from the first exit at 48 ms, not from the later sample at 49. True
    // means that a spin began, whatever its speed.
    expect(motion.pointerUp(48 + delay)).toBe(spins);
  });
});

describe('WheelMotion release after the only movement left the square', () => {
  it.each([
    ['22 ms later spins clockwise', 30, true],
    ['51 ms later starts no spin', 59, false],
  ])('a flick out past the right edge released %s', (_name, releaseAt, spins) => {
    const { motion } = wheel(1);
    motion.pointerDown(300, 150, 0);
    expect(motion.pointerMove(330, 160, 8)).toBe(false); // out at once: the wheel stays put
    expect(motion.angle).toBe(1);
    // The weights come from the touch-down point (300, 150), the last place inside the square.
    // Samples 30 px and 10 px apart over 8 ms give 3750 and 1250 px/s, so v = 2500 and the spin is
    // clockwise.
    expect(motion.pointerUp(releaseAt)).toBe(spins);
    if (spins) {
      runFrames(motion, 40);
      expect(motion.angle).toBeGreaterThan(1);
    }
  });
});

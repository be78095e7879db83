import { type PointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import type { EventChannel } from './channel';
import { SPIN_EASING, WHEEL_SIZE } from './wheel-math';
import { WheelMotion } from './wheel-motion';

export const WHEEL_PICTURE = 'assets/images/roulette-8-300.png';
export const CENTRE_PICTURE = 'assets/images/roulette-center-300.png';
const CENTRE_SIZE = 110;

const rotation = (angle: number) => `rotate(${angle}rad)`;

/**
 * The prize wheel: turns its picture, reports the segment at twelve o'clock on `segments` at every
 * drawing, and spins for each start value on `starts` that arrives while it rests.
 * `initialAngle` is read only when the view is first shown.
 *
 * A spin's course is fixed when it starts, so an animation of the picture's transform turns it on the
 * compositor, smooth while the page's own thread is busy; each frame of the page then only reads how far
 * that animation has run and reports the segment there.
 *
 * @example <SpinningWheel initialAngle={θ} segments={state.segments} starts={state.starts} />
 */
export function SpinningWheel(props: {
  initialAngle: number;
  segments: EventChannel<number>;
  starts: EventChannel<number>;
}) {
  const { segments, starts } = props;
  const motionRef = useRef<WheelMotion | null>(null);
  motionRef.current ??= new WheelMotion(props.initialAngle, (n) => segments.add(n));
  const motion = motionRef.current;
  const wheelRef = useRef<HTMLImageElement>(null);
  const frameRef = useRef(0);
  const spinRef = useRef<Animation | null>(null);

  const paint = () => {
    if (wheelRef.current) wheelRef.current.style.transform = rotation(motion.angle);
  };

  const endSpin = () => {
    cancelAnimationFrame(frameRef.current);
    frameRef.current = 0;
    // the picture keeps the stop angle as its own before the animation lets go of it
    paint();
    spinRef.current?.cancel();
    spinRef.current = null;
  };

  const animate = () => {
    if (frameRef.current) return;
    const course = motion.course;
    const picture = wheelRef.current;
    let spin: Animation | null = null;
    if (course && course.durationMs > 0 && picture && typeof picture.animate === 'function') {
      spin = picture.animate([{ transform: rotation(course.from) }, { transform: rotation(course.to) }], {
        duration: course.durationMs,
        easing: SPIN_EASING,
        fill: 'forwards',
      });
      spinRef.current = spin;
    }
    const step = (now: number) => {
      let turning: boolean;
      if (spin) {
        // null until the animation has started; a number on the document's timeline
        const ran = spin.currentTime;
        turning = ran === null || motion.advance(Number(ran));
      } else {
        turning = motion.frame(now);
        paint();
      }
      if (turning) frameRef.current = requestAnimationFrame(step);
      else endSpin();
    };
    frameRef.current = requestAnimationFrame(step);
  };

  // every drawing at rest reports, the first one included
  useLayoutEffect(() => {
    if (motion.spinning) return;
    paint();
    motion.draw();
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: motion and animate belong to this view for its life
  useEffect(() => {
    const stop = starts.listen((p) => {
      if (motion.start(p)) animate();
    });
    return () => {
      stop();
      endSpin();
    };
  }, [starts]);

  const point = (event: PointerEvent<HTMLDivElement>): [number, number] => {
    const box = event.currentTarget.getBoundingClientRect();
    const scale = box.width > 0 ? WHEEL_SIZE / box.width : 1;
    return [(event.clientX - box.left) * scale, (event.clientY - box.top) * scale];
  };

  return (
    <div
      data-testid="spinning-wheel"
      style={{
        position: 'relative',
        width: WHEEL_SIZE,
        height: WHEEL_SIZE,
        flex: 'none',
        touchAction: 'none',
        userSelect: 'none',
        // the turning square's corners (transparent around the disc) never reach the page's layout
        contain: 'paint',
      }}
      onPointerDown={(event) => {
        if (!event.isPrimary || motion.spinning) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        const [x, y] = point(event);
        motion.pointerDown(x, y, event.timeStamp);
      }}
      onPointerMove={(event) => {
        if (!event.isPrimary) return;
        const [x, y] = point(event);
        if (motion.pointerMove(x, y, event.timeStamp)) paint();
      }}
      onPointerUp={(event) => {
        if (!event.isPrimary) return;
        if (motion.pointerUp(event.timeStamp)) animate();
      }}
      onPointerCancel={() => motion.pointerCancel()}
    >
      <img
        ref={wheelRef}
        src={WHEEL_PICTURE}
        alt="Prize wheel"
        width={WHEEL_SIZE}
        height={WHEEL_SIZE}
        draggable={false}
        style={{ display: 'block', width: WHEEL_SIZE, height: WHEEL_SIZE, willChange: 'transform' }}
      />
      <img
        src={CENTRE_PICTURE}
        alt=""
        width={CENTRE_SIZE}
        height={CENTRE_SIZE}
        draggable={false}
        style={{
          position: 'absolute',
          left: (WHEEL_SIZE - CENTRE_SIZE) / 2,
          top: (WHEEL_SIZE - CENTRE_SIZE) / 2,
          width: CENTRE_SIZE,
          height: CENTRE_SIZE,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

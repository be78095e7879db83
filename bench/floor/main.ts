// The floor the app's browser figures are held against: Vite, React 19 and firebase/auth started the way
// the app starts them (persisted sign-in restored, pointed at the page's origin), then one screen with a
// LOGIN button. `?wheel` adds the wheel's picture, which `window.spin(ms, radians)` turns with
// requestAnimationFrame and the same constant slow-down as the app's wheel.
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { createElement, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';

const withWheel = new URLSearchParams(location.search).has('wheel');

function Wheel() {
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    (window as unknown as { spin: (ms: number, turn: number) => void }).spin = (ms, turn) => {
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const u = Math.min(1, (now - start) / ms);
        if (picture.current) picture.current.style.transform = `rotate(${turn * (2 * u - u * u)}rad)`;
        if (u < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    };
  }, []);
  return createElement('img', {
    ref: picture,
    src: '/assets/images/roulette-8-300.png',
    width: 310,
    height: 310,
    style: { display: 'block', willChange: 'transform' },
  });
}

function Screen() {
  return createElement(
    'div',
    { style: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, padding: 40 } },
    withWheel ? createElement(Wheel) : null,
    createElement('button', { type: 'button', 'data-testid': 'floor' }, 'LOGIN'),
  );
}

const app = initializeApp({ apiKey: 'floor-api-key', projectId: 'velmora-floor' });
const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
connectAuthEmulator(auth, location.origin, { disableWarnings: true });
await auth.authStateReady();
createRoot(document.getElementById('root')!).render(createElement(Screen));

import { useEffect, useRef, useSyncExternalStore } from 'react';

/**
 * The mutable half of a screen: fields, handlers, start() and close().
 * The component makes it once, starts it on mount, closes it on unmount and draws from it.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** True between start() and close(): "the screen is still shown". */
  mounted = false;

  /** For work that outlives a tap (a late record): whether the screen is still shown, and its redraw. */
  readonly view = { alive: () => this.mounted, changed: () => this.redraw() };

  /** When the screen is first shown. */
  start(): void {}

  /** When the screen goes away for good. */
  close(): void {}

  /** Asks for a redraw after fields changed; ignored once the screen is gone. */
  protected redraw(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** For the component hook. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;
}

/**
 * Makes a screen state once, starts it on mount and closes it on unmount.
 *
 * @example const state = useScreenState(() => new _MyHomePageState(env));
 */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = make();
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.mounted = true;
    state.start();
    return () => {
      state.mounted = false;
      state.close();
    };
  }, [state]);
  return state;
}

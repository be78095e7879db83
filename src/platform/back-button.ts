import type { BackButton } from './types';

/** How deep the app's own navigation is (0 at the root) and when that changes. */
export interface DepthSource {
  depth(): number;
  subscribe(listener: () => void): () => void;
}

/** The part of `window` the browser back button needs. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const DEPTH_KEY = 'velmoraDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const value = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  }
  return 0;
}

/**
 * The browser's back button. The session history holds one entry per level of the app's navigation,
 * each tagged with its depth; a back step pops one level, and when the app itself goes up levels the
 * history is walked back to match. At the root, back leaves the app's page as any site would.
 *
 * @example const back = new BrowserBackButton(window); back.follow(stackDepth); back.onBack(() => stack.back());
 */
export class BrowserBackButton implements BackButton {
  private handler: () => void = () => {};
  /** Depth of the history entry we stand on. */
  private historyDepth = 0;
  /** A history.go() of ours whose popstate has not arrived yet. */
  private walking = false;
  private source: DepthSource | null = null;

  constructor(private readonly win: HistoryWindow) {
    win.history.replaceState({ [DEPTH_KEY]: 0 }, '');
    win.addEventListener('popstate', (event) => this.popped(depthOf(event.state)));
  }

  onBack(handler: () => void): void {
    this.handler = handler;
  }

  exitApp(): void {}

  /** Keeps the session history as deep as the app's navigation. */
  follow(source: DepthSource): void {
    this.source = source;
    source.subscribe(() => this.sync());
    this.sync();
  }

  private sync(): void {
    if (this.walking || this.source === null) return;
    const want = this.source.depth();
    while (this.historyDepth < want) {
      this.historyDepth += 1;
      this.win.history.pushState({ [DEPTH_KEY]: this.historyDepth }, '');
    }
    if (want < this.historyDepth) {
      this.walking = true;
      this.win.history.go(want - this.historyDepth);
    }
  }

  private popped(depth: number): void {
    if (this.walking) {
      this.walking = false;
      this.historyDepth = depth;
      this.sync();
      return;
    }
    const steps = this.historyDepth - depth;
    this.historyDepth = depth;
    // Back: one app step per history step. Forward cannot be replayed, so sync walks back again.
    for (let i = 0; i < steps; i++) this.handler();
    this.sync();
  }
}

import type {
  BackButton,
  Clock,
  Connectivity,
  DebugLog,
  Preferences,
  Random,
  ShareSheet,
  SystemBars,
  Timer,
  UrlOpener,
} from '../platform/types';

/**
 * An in-memory preference store. `failing` makes every call reject, as an unreadable store would.
 *
 * @example const prefs = new FakePreferences({ name: 'Ulvex' });
 */
export class FakePreferences implements Preferences {
  readonly values: Map<string, string>;
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('preference store unavailable');
  }
}

/** A clock fixed at a settable day of the month and weekday (Monday = 1 ... Sunday = 7). */
export class FakeClock implements Clock {
  constructor(
    public day = 1,
    public week = 1,
  ) {}

  dayOfMonth(): number {
    return this.day;
  }

  weekday(): number {
    return this.week;
  }
}

/** Returns the given values in turn, starting over after the last. */
export function fixedRandom(...values: number[]): Random {
  if (values.length === 0) throw new Error('fixedRandom needs at least one value');
  let next = 0;
  return () => {
    const value = values[next % values.length]!;
    next += 1;
    return value;
  };
}

interface PendingTimer {
  readonly ms: number;
  readonly fn: () => void;
  cancelled: boolean;
  fired: boolean;
}

/**
 * A one-shot timer that fires only when the test says so.
 *
 * @example timer.fireAll(); expect(timer.pending).toHaveLength(0);
 */
export class FakeTimer implements Timer {
  private readonly timers: PendingTimer[] = [];

  after(ms: number, fn: () => void): () => void {
    const timer: PendingTimer = { ms, fn, cancelled: false, fired: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Delays of the timers still waiting, oldest first. */
  get pending(): number[] {
    return this.waiting().map((t) => t.ms);
  }

  /** Fires the oldest waiting timer; false when none waits. */
  fireNext(): boolean {
    const timer = this.waiting()[0];
    if (!timer) return false;
    timer.fired = true;
    timer.fn();
    return true;
  }

  /** Fires waiting timers, including ones they start, until none is left. */
  fireAll(limit = 1000): void {
    for (let i = 0; i < limit && this.fireNext(); i++) {}
  }

  private waiting(): PendingTimer[] {
    return this.timers.filter((t) => !t.cancelled && !t.fired);
  }
}

/** A debug log that keeps its lines. */
export function recordingLog(): DebugLog & { readonly lines: string[] } {
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
  };
  return Object.assign(log, { lines });
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly asked: string[] = [];

  constructor(public openable: (url: string) => boolean = () => true) {}

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];

  async share(text: string): Promise<void> {
    this.shared.push(text);
  }
}

/** Records 'hide' and 'show' in order. */
export class FakeSystemBars implements SystemBars {
  readonly calls: ('hide' | 'show')[] = [];

  async hide(): Promise<void> {
    this.calls.push('hide');
  }

  async show(): Promise<void> {
    this.calls.push('show');
  }
}

export class FakeBackButton implements BackButton {
  handler: (() => void) | null = null;
  exits = 0;

  onBack(handler: () => void): void {
    this.handler = handler;
  }

  exitApp(): void {
    this.exits += 1;
  }

  /** Presses the system back control. */
  press(): void {
    this.handler?.();
  }
}

/**
 * A connection the test switches: `goOnline()` fires the "online" listeners, as the browser does when
 * the connection comes back.
 */
export class FakeConnectivity implements Connectivity {
  connected = true;
  private readonly listeners = new Set<() => void>();

  online(): boolean {
    return this.connected;
  }

  onOnline(listener: () => void): () => void {
    const once = () => listener();
    this.listeners.add(once);
    return () => this.listeners.delete(once);
  }

  /** How many listeners wait for the connection. */
  get listening(): number {
    return this.listeners.size;
  }

  goOffline(): void {
    this.connected = false;
  }

  goOnline(): void {
    this.connected = true;
    for (const listener of [...this.listeners]) listener();
  }
}

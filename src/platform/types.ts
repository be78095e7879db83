/** The phone's key-value preference store (texts only). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The local clock. */
export interface Clock {
  /** Day of the month in local time, 1 to 31. */
  dayOfMonth(): number;
  /** Day of the week in local time, Monday = 1 to Sunday = 7. */
  weekday(): number;
}

/** The phone's connection, as the browser (or the app's web view) knows it. */
export interface Connectivity {
  /** False only when the phone is known to have no connection; true when it may have one. */
  online(): boolean;
  /** Calls `listener` each time the connection comes back; the returned function stops that. */
  onOnline(listener: () => void): () => void;
}

/** Uniform reals in [0, 1). */
export type Random = () => number;

export interface Timer {
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/** One plain line on the debug console. */
export type DebugLog = (line: string) => void;

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ShareSheet {
  /** Opens the share sheet with one text. */
  share(text: string): Promise<void>;
}

/** Status and navigation bars; a quiet no-op in the browser. */
export interface SystemBars {
  hide(): Promise<void>;
  show(): Promise<void>;
}

/** The system back control and leaving the app. */
export interface BackButton {
  /** Installs the one handler for the system back control. */
  onBack(handler: () => void): void;
  /** Leaves the app (on a phone); a no-op in the browser. */
  exitApp(): void;
}

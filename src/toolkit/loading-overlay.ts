/** Settings written once at start-up, before the first page is built. */
export interface OverlaySettings {
  readonly indicator: 'fadingCircle';
  readonly style: 'dark';
  readonly indicatorSize: number;
  readonly radius: number;
  readonly userInteractions: boolean;
  readonly dismissOnTap: boolean;
  readonly mask: boolean;
}

let settings: OverlaySettings | null = null;

/** Writes the app-wide loading-overlay settings. */
export function configLoading(): void {
  settings = {
    indicator: 'fadingCircle',
    style: 'dark',
    indicatorSize: 45,
    radius: 10,
    userInteractions: true,
    dismissOnTap: false,
    mask: false,
  };
}

export function overlaySettings(): OverlaySettings {
  if (!settings) throw new Error('configLoading() has not run');
  return settings;
}

/**
 * The app-wide loading overlay: a spinner box without text, taps pass through around it.
 *
 * @example overlay.show(); ... overlay.dismiss();
 */
export class LoadingOverlay {
  private shown = false;
  private readonly listeners = new Set<() => void>();

  get visible(): boolean {
    return this.shown;
  }

  show(): void {
    this.set(true);
  }

  dismiss(): void {
    this.set(false);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(value: boolean): void {
    if (this.shown === value) return;
    this.shown = value;
    for (const listener of [...this.listeners]) listener();
  }
}

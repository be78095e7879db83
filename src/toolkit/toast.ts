export const TOAST_DURATION_MS = 2000;

export interface ToastState {
  readonly text: string;
  /** Grows with every toast, so the layer can restart its animation for a repeated text. */
  readonly serial: number;
}

/**
 * One toast at a time: showing a toast closes any toast still shown.
 *
 * @example toaster.show('Coins Added');
 */
export class Toaster {
  private state: ToastState | null = null;
  private serial = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  /** Every text shown, oldest first; tests and the debug console read it. */
  readonly history: string[] = [];

  get current(): ToastState | null {
    return this.state;
  }

  show(text: string): void {
    clearTimeout(this.timer);
    this.serial += 1;
    this.state = { text, serial: this.serial };
    this.history.push(text);
    this.timer = setTimeout(() => this.hide(), TOAST_DURATION_MS);
    this.emit();
  }

  hide(): void {
    clearTimeout(this.timer);
    if (this.state === null) return;
    this.state = null;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

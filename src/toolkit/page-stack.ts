import type { ReactNode } from 'react';

/** A page fills the screen; a dialog floats above the page beneath it. */
export type EntryKind = 'page' | 'dialog';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  /** Dialogs only: whether a tap outside the dialog closes it. */
  readonly dismissible: boolean;
}

/** The handle of one entry: the only safe way to close exactly that entry later. */
export interface EntryHandle {
  readonly id: number;
  isOpen(): boolean;
  /** Removes this entry wherever it stands; false when it was already gone. */
  close(): boolean;
  /** Dialogs: whether a tap outside or back may close it from now on; false when it is gone. */
  setDismissible(dismissible: boolean): boolean;
}

export type StackListener = () => void;

/**
 * The app's page stack: pages and dialogs, bottom to top. Lower pages stay mounted.
 *
 * @example
 * const handle = stack.push(<MyMenu />);
 * stack.back(); // the system back control
 */
export class PageStack {
  private list: StackEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<StackListener>();

  get entries(): readonly StackEntry[] {
    return this.list;
  }

  get top(): StackEntry | undefined {
    return this.list[this.list.length - 1];
  }

  /** The id of the topmost page (dialogs above it do not count). */
  get topPageId(): number | undefined {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const entry = this.list[i];
      if (entry?.kind === 'page') return entry.id;
    }
    return undefined;
  }

  push(element: ReactNode): EntryHandle {
    return this.add({ kind: 'page', element, dismissible: false });
  }

  showDialog(element: ReactNode, options: { dismissible: boolean }): EntryHandle {
    return this.add({ kind: 'dialog', element, dismissible: options.dismissible });
  }

  /** Removes the top entry, page or dialog. Never removes the last page; returns whether it popped. */
  pop(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'page' && this.pageCount() <= 1) return false;
    this.list = this.list.slice(0, -1);
    this.emit();
    return true;
  }

  /** Replaces the top entry with a new page. */
  replace(element: ReactNode): EntryHandle {
    const entry = this.makeEntry({ kind: 'page', element, dismissible: false });
    this.list = [...this.list.slice(0, -1), entry];
    this.emit();
    return this.handleOf(entry.id);
  }

  /** Pushes a page and removes every other entry below it. */
  pushAndRemoveAll(element: ReactNode): EntryHandle {
    const entry = this.makeEntry({ kind: 'page', element, dismissible: false });
    this.list = [entry];
    this.emit();
    return this.handleOf(entry.id);
  }

  remove(id: number): boolean {
    const before = this.list.length;
    this.list = this.list.filter((e) => e.id !== id);
    if (this.list.length === before) return false;
    this.emit();
    return true;
  }

  /** Makes entry `id` closable by a tap outside and back, or not; false when it is gone. */
  setDismissible(id: number, dismissible: boolean): boolean {
    const entry = this.list.find((e) => e.id === id);
    if (entry === undefined) return false;
    if (entry.dismissible !== dismissible) {
      this.list = this.list.map((e) => (e.id === id ? { ...e, dismissible } : e));
      this.emit();
    }
    return true;
  }

  has(id: number): boolean {
    return this.list.some((e) => e.id === id);
  }

  /**
   * The system back control: pops the top entry. A dialog that cannot be dismissed (a loader while
   * its request runs) stays and the press is spent. False at the last page, where the app should close.
   */
  back(): boolean {
    const top = this.top;
    if (top?.kind === 'dialog' && !top.dismissible) return true;
    return this.pop();
  }

  subscribe(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private pageCount(): number {
    return this.list.filter((e) => e.kind === 'page').length;
  }

  private add(fields: Omit<StackEntry, 'id'>): EntryHandle {
    const entry = this.makeEntry(fields);
    this.list = [...this.list, entry];
    this.emit();
    return this.handleOf(entry.id);
  }

  private makeEntry(fields: Omit<StackEntry, 'id'>): StackEntry {
    return { ...fields, id: this.nextId++ };
  }

  private handleOf(id: number): EntryHandle {
    return {
      id,
      isOpen: () => this.has(id),
      close: () => this.remove(id),
      setDismissible: (dismissible) => this.setDismissible(id, dismissible),
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

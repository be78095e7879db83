import type { PageStack, StackEntry } from './page-stack';

/** What a keyboard can reach inside an entry. */
const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/** A new screen: its heading. A dialog: its field, else the dialog itself (an alert has no buttons). */
function firstStop(entry: StackEntry, root: HTMLElement): HTMLElement | null {
  if (entry.kind === 'page') return root.querySelector<HTMLElement>('h1');
  return root.querySelector<HTMLElement>('input:not([disabled])') ?? root.querySelector('[role$="dialog"]');
}

function focusStop(el: HTMLElement): void {
  // headings and dialog cards take focus from code only, never by Tab
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: el.tagName === 'H1' });
}

/**
 * Moves the keyboard focus as the stack changes, and keeps it in the top entry: a new screen's heading
 * takes it, a dialog takes it while open and gives it back to what held it before; Tab cycles inside a
 * dialog, Escape is the system back for dialogs, and a tap beside the frame (the bars of a wide screen)
 * is a tap outside the dialog. Returns the undo.
 *
 * @example useEffect(() => followFocus(stack, (id) => containers.get(id), frame), [stack]);
 */
export function followFocus(
  stack: PageStack,
  containerOf: (id: number) => HTMLElement | undefined,
  frame: () => HTMLElement | null,
): () => void {
  /** Per entry, what had the focus when it was last on top. */
  const lastFocus = new Map<number, HTMLElement>();
  const seen = new Set<number>();
  let topId: number | undefined;
  let waiting: MutationObserver | null = null;

  const place = () => {
    const top = stack.top;
    if (top === undefined || top.id === topId) return;
    topId = top.id;
    waiting?.disconnect();
    waiting = null;
    const root = containerOf(top.id);
    if (root === undefined) return;
    const returning = seen.has(top.id);
    seen.add(top.id);
    const kept = lastFocus.get(top.id);
    if (returning && kept?.isConnected) {
      focusStop(kept);
      return;
    }
    const stop = firstStop(top, root);
    if (stop !== null) {
      focusStop(stop);
      return;
    }
    // a screen whose code is still coming: its heading takes the focus once drawn
    waiting = new MutationObserver(() => {
      const late = firstStop(top, root);
      if (late === null || stack.top?.id !== top.id) return;
      waiting?.disconnect();
      waiting = null;
      focusStop(late);
    });
    waiting.observe(root, { childList: true, subtree: true });
  };

  const onFocusIn = (event: FocusEvent) => {
    const top = stack.top;
    const target = event.target as HTMLElement | null;
    if (top === undefined || target === null) return;
    if (containerOf(top.id)?.contains(target)) lastFocus.set(top.id, target);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const top = stack.top;
    if (top?.kind !== 'dialog') return;
    if (event.key === 'Escape') {
      event.preventDefault();
      stack.back();
      return;
    }
    const root = containerOf(top.id);
    if (event.key !== 'Tab' || root === undefined) return;
    const stops = focusables(root);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey && (active === first || !root.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  const onClick = (event: MouseEvent) => {
    const top = stack.top;
    const target = event.target as Node | null;
    const inside = frame();
    if (top?.kind !== 'dialog' || !top.dismissible || inside === null || target === null) return;
    if (!inside.contains(target)) stack.remove(top.id);
  };

  const forget = () => {
    for (const id of [...lastFocus.keys()]) if (!stack.has(id)) lastFocus.delete(id);
    for (const id of [...seen]) if (!stack.has(id)) seen.delete(id);
  };

  const unsubscribe = stack.subscribe(() => {
    forget();
    // after React has drawn the change
    queueMicrotask(() => requestAnimationFrame(place));
  });
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('click', onClick);
  requestAnimationFrame(place);
  return () => {
    unsubscribe();
    waiting?.disconnect();
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('click', onClick);
  };
}

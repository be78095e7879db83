import { Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { followFocus } from './focus-flow';
import { PageContext, StackContext } from './page-context';
import type { PageStack, StackEntry } from './page-stack';

/**
 * Which entries are drawn: the topmost page and the dialogs above it. The rest stay mounted but hidden,
 * so their state survives.
 */
export function visibleEntries(entries: readonly StackEntry[]): Set<number> {
  const shown = new Set<number>();
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    shown.add(entry.id);
    if (entry.kind === 'page') break;
  }
  return shown;
}

/** The control a click is for: the button (or link, field) around its target, else the target. */
function controlOf(target: EventTarget | null): unknown {
  const element = target as { closest?: (selector: string) => unknown } | null;
  return element?.closest?.('button, a, input, textarea, select, [role="button"]') ?? target;
}

/**
 * Swallows the second tap of a double tap when it lands on another control than the first: the first
 * one changed what is under the finger (opened a screen, closed an ad), and the second would act there
 * unseen (a claim, a collection). The browser counts the taps of a double tap in `detail` (2 for the
 * second), within its own time and distance. Returns the undo.
 */
export function guardDoubleTaps(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
): () => void {
  let lastControl: unknown = null;
  const onClick = (e: Event) => {
    const event = e as MouseEvent;
    const control = controlOf(event.target);
    const ghost = event.detail >= 2 && control !== lastControl;
    lastControl = control;
    if (ghost) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  target.addEventListener('click', onClick, true);
  return () => target.removeEventListener('click', onClick, true);
}

/**
 * Draws every entry of the stack, bottom to top. Dialogs float over a dim barrier; a tap on the barrier
 * of a dismissible dialog closes that dialog. The keyboard focus follows the top entry (focus-flow.ts).
 */
export function PageHost(props: { stack: PageStack }) {
  const stack = props.stack;
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  useEffect(() => guardDoubleTaps(window), []);
  const containers = useRef(new Map<number, HTMLDivElement>());
  useEffect(
    () =>
      followFocus(
        stack,
        (id) => containers.current.get(id),
        () => containers.current.values().next().value?.parentElement ?? null,
      ),
    [stack],
  );
  // a screen's pressed state (:active) needs a touch listener on iOS
  useEffect(() => {
    const none = () => {};
    document.addEventListener('touchstart', none, { passive: true });
    return () => document.removeEventListener('touchstart', none);
  }, []);
  const keep = (id: number) => (el: HTMLDivElement | null) => {
    if (el === null) containers.current.delete(id);
    else containers.current.set(id, el);
  };
  const shown = visibleEntries(entries);
  const topPageId = stack.topPageId;
  const topId = entries[entries.length - 1]?.id;
  return (
    <StackContext.Provider value={stack}>
      {entries.map((entry) => {
        const visible = shown.has(entry.id);
        const isTopPage = entry.kind === 'page' ? entry.id === topPageId : entry.id === topId;
        const content = (
          <PageContext.Provider value={{ id: entry.id, isTopPage }}>
            <Suspense fallback={null}>{entry.element}</Suspense>
          </PageContext.Provider>
        );
        if (entry.kind === 'page') {
          return (
            <div
              key={entry.id}
              ref={keep(entry.id)}
              className="stack-page"
              hidden={!visible}
              inert={visible && entry.id !== topId ? true : undefined}
            >
              {content}
            </div>
          );
        }
        return (
          <div
            key={entry.id}
            ref={keep(entry.id)}
            className="stack-dialog"
            hidden={!visible}
            inert={visible && entry.id !== topId ? true : undefined}
            onClick={(event) => {
              if (event.target === event.currentTarget && entry.dismissible) stack.remove(entry.id);
            }}
          >
            {content}
          </div>
        );
      })}
    </StackContext.Provider>
  );
}

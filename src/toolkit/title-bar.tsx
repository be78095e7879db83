import type { ReactNode } from 'react';
import { argb, MAIN_COLOUR } from './colors';
import { IconButton } from './icons';
import { usePage, useStack } from './page-context';
import type { PageStack } from './page-stack';

/** Removes the page `id` wherever it stands, but never the last page of the stack. */
function closePage(stack: PageStack, id: number): void {
  const pages = stack.entries.filter((e) => e.kind === 'page');
  if (pages.length > 1 || pages[0]?.id !== id) stack.remove(id);
}

/**
 * A top bar. The leading button closes the page the bar is drawn in.
 *
 * @example <TitleBar title="Notifications" leading="close" actions={<IconButton ... />} />
 */
export function TitleBar(props: {
  title?: ReactNode;
  /** The screen's name for a bar that shows no title: read out, not drawn. */
  label?: string;
  leading?: 'back' | 'close' | 'none';
  actions?: ReactNode;
  background?: string;
  foreground?: string;
  flat?: boolean;
  /** Centres the title on the bar (a bar with a leading button and no actions). */
  centerTitle?: boolean;
}) {
  const stack = useStack();
  const page = usePage();
  const leading = props.leading ?? 'back';
  const foreground = props.foreground ?? '#fff';
  return (
    <header
      className={props.flat ? 'title-bar flat' : 'title-bar'}
      style={{ background: props.background ?? argb(MAIN_COLOUR), color: foreground }}
    >
      {leading !== 'none' && (
        <IconButton
          icon={leading}
          label={leading === 'back' ? 'Back' : 'Close'}
          color={foreground}
          onClick={() => closePage(stack, page.id)}
        />
      )}
      <h1 className={props.centerTitle ? 'title-bar-title centred' : 'title-bar-title'}>
        {props.title ?? <span className="visually-hidden">{props.label}</span>}
      </h1>
      {props.actions !== undefined && <div className="title-bar-actions">{props.actions}</div>}
    </header>
  );
}

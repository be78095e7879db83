import { createContext, useContext, useEffect, useRef } from 'react';
import type { PageStack } from './page-stack';

export interface PageInfo {
  /** The stack entry id of the page (or dialog) this element is drawn in. */
  readonly id: number;
  /** Whether this page is the topmost page; dialogs above it do not count. */
  readonly isTopPage: boolean;
}

export const PageContext = createContext<PageInfo>({ id: 0, isTopPage: true });

/** The page stack the drawn entries belong to; `PageHost` provides it. */
export const StackContext = createContext<PageStack | null>(null);

export function useStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useStack() outside <PageHost>');
  return stack;
}

export function usePage(): PageInfo {
  return useContext(PageContext);
}

/** Runs `callback` each time the page becomes the top page again (not on its first showing). */
export function useBecameTop(callback: () => void): void {
  const { isTopPage } = usePage();
  const was = useRef(isTopPage);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (isTopPage && !was.current) latest.current();
    was.current = isTopPage;
  }, [isTopPage]);
}

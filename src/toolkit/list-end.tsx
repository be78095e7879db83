import { useEffect, useRef } from 'react';
import { CircularSpinner } from './spinner';

/**
 * The end of a list that grows as it is scrolled: a spinner that calls `onVisible` once it comes into view
 * (at once where nothing can tell). Keep `onVisible` stable (useCallback), or it is watched anew each draw.
 * @example {next !== null && <ListEnd onVisible={loadMore} />}
 */
export function ListEnd(props: { onVisible(): void }) {
  const ref = useRef<HTMLLIElement>(null);
  const { onVisible } = props;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      onVisible();
      return;
    }
    const observer = new IntersectionObserver((seen) => {
      if (seen.some((entry) => entry.isIntersecting)) onVisible();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [onVisible]);
  return (
    <li ref={ref} style={{ display: 'grid', placeItems: 'center', padding: 12 }}>
      <CircularSpinner />
    </li>
  );
}

import { useSyncExternalStore } from 'react';
import type { Toaster } from './toast';

/**
 * Draws the current toast: white text on a translucent black box, four fifths of the way down.
 * It lies above every other layer, ignores taps and stays when pages change.
 */
export function ToastLayer(props: { toaster: Toaster }) {
  const toaster = props.toaster;
  const toast = useSyncExternalStore(
    (listener) => toaster.subscribe(listener),
    () => toaster.current,
  );
  return (
    <output className="toast-layer" aria-live="polite">
      {toast !== null && (
        <div key={toast.serial} className="toast-box">
          {toast.text}
        </div>
      )}
    </output>
  );
}

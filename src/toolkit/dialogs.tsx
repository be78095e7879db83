import { useId } from 'react';
import type { EntryHandle, PageStack } from './page-stack';
import { CircularSpinner } from './spinner';

function LoaderDialog() {
  return (
    <div className="dialog-card loader-dialog" role="dialog" aria-modal="true" aria-label="Loading...">
      <CircularSpinner size={36} stroke={4} />
      <span>Loading...</span>
    </div>
  );
}

function AlertDialog(props: { title: string; message: string }) {
  const id = useId();
  return (
    <div
      className="dialog-card alert-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
    >
      <h2 id={`${id}-title`} className="alert-dialog-title">
        {props.title}
      </h2>
      <p id={`${id}-message`} className="alert-dialog-message">
        {props.message}
      </p>
    </div>
  );
}

/**
 * Shows the modal "Loading..." dialog; a tap outside does not close it.
 *
 * @example const loader = showLoaderDialog(env.stack); ... loader.close();
 */
export function showLoaderDialog(stack: PageStack): EntryHandle {
  return stack.showDialog(<LoaderDialog />, { dismissible: false });
}

/**
 * Shows a modal dialog with a title and a message and no buttons; a tap outside closes it.
 *
 * @example showAlertDialog(env.stack, 'Login Failed', message);
 */
export function showAlertDialog(stack: PageStack, title: string, message: string): EntryHandle {
  return stack.showDialog(<AlertDialog title={title} message={message} />, { dismissible: true });
}

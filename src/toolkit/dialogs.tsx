import { useId } from 'react';
import { argb } from './colors';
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

function AlertDialog(props: { title: string; message: string; titleColor?: number }) {
  const id = useId();
  return (
    <div
      className="dialog-card alert-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-message`}
    >
      <h2
        id={`${id}-title`}
        className="alert-dialog-title"
        style={props.titleColor === undefined ? undefined : { color: argb(props.titleColor) }}
      >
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
 * The title takes the text colour of the frame unless `options.titleColor` (ARGB) is given.
 *
 * @example showAlertDialog(env.stack, 'Login Failed', message, { titleColor: BLACK });
 */
export function showAlertDialog(
  stack: PageStack,
  title: string,
  message: string,
  options: { titleColor?: number } = {},
): EntryHandle {
  return stack.showDialog(<AlertDialog title={title} message={message} titleColor={options.titleColor} />, {
    dismissible: true,
  });
}

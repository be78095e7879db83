import { type ReactNode, useId } from 'react';
import { argb } from './colors';
import type { EntryHandle, PageStack } from './page-stack';
import { CircularSpinner } from './spinner';

/**
 * The card every dialog is drawn in. It takes the focus itself when it holds no field (the page host
 * moves the focus in and keeps it there), so a keyboard can close even a dialog without buttons.
 *
 * @example <DialogCard className="alert-dialog" role="alertdialog" labelledBy={titleId}>...</DialogCard>
 */
export function DialogCard(props: {
  className: string;
  role?: 'dialog' | 'alertdialog';
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is always dialog or alertdialog
    <div
      className={`dialog-card ${props.className}`}
      role={props.role ?? 'dialog'}
      aria-modal="true"
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      tabIndex={-1}
    >
      {props.children}
    </div>
  );
}

function LoaderDialog() {
  return (
    <DialogCard className="loader-dialog" label="Loading...">
      <CircularSpinner size={36} stroke={4} />
      <span>Loading...</span>
    </DialogCard>
  );
}

function AlertDialog(props: { title: string; message: string; titleColor?: number }) {
  const id = useId();
  return (
    <DialogCard
      className="alert-dialog"
      role="alertdialog"
      labelledBy={`${id}-title`}
      describedBy={`${id}-message`}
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
    </DialogCard>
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

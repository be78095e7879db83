import { useId, useState } from 'react';
import type { EntryHandle, PageStack } from './page-stack';
import { CircularSpinner } from './spinner';
import { firstError, OutlinedTextField, type Validator } from './text-field';
import type { Toaster } from './toast';

export interface PromptOptions {
  readonly title: string;
  /** What the action does, shown above the field. */
  readonly message: string;
  readonly field: {
    readonly label: string;
    readonly type: 'email' | 'password';
    readonly rules: readonly Validator[];
    readonly initial?: string;
    readonly autoComplete?: string;
  };
  readonly confirmLabel: string;
  /**
   * Runs the action with the field's text: resolves null when it is done (the dialog closes), or the
   * message to show in the dialog, which stays open for another try.
   */
  confirm(value: string): Promise<string | null>;
}

export interface PromptProps extends PromptOptions {
  /** Runs `confirm` with the dialog held open; resolves with the message the dialog shows, or null. */
  run(value: string): Promise<string | null>;
}

function PromptDialog(props: PromptProps) {
  const id = useId();
  const [value, setValue] = useState(props.field.initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy || firstError(value, props.field.rules) !== null) return;
    setBusy(true);
    setError(null);
    const shown = await props.run(value);
    setBusy(false);
    setError(shown);
  };
  // an answer about the text as it was: it no longer applies once the text changes
  const edit = (next: string) => {
    setValue(next);
    setError(null);
  };
  return (
    <div
      className="dialog-card alert-dialog prompt-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
    >
      <h2 id={`${id}-title`} className="alert-dialog-title">
        {props.title}
      </h2>
      <p className="alert-dialog-message">{props.message}</p>
      <OutlinedTextField
        label={props.field.label}
        type={props.field.type}
        value={value}
        onChange={edit}
        rules={props.field.rules}
        autoComplete={props.field.autoComplete}
        onSubmit={() => void submit()}
      />
      {error !== null && (
        <p className="prompt-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="prompt-dialog-actions">
        {busy && <CircularSpinner size={24} stroke={3} />}
        <button type="button" className="prompt-dialog-button" disabled={busy} onClick={() => void submit()}>
          {props.confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** Shown in the dialog when its action failed without saying why. */
export const FAILED_TEXT = 'An undefined Error happened.';

/**
 * A dialog with one field and one action; a tap outside or back closes it, but not while the action
 * runs. An answer that comes after the dialog was closed another way (a new page took it along) is
 * shown as a toast instead.
 *
 * @example showPromptDialog(env.stack, env.toast, { title, message, field, confirmLabel: 'SEND', confirm: send });
 */
export function showPromptDialog(
  stack: PageStack,
  toast: Pick<Toaster, 'show'>,
  options: PromptOptions,
): EntryHandle {
  let handle: EntryHandle | null = null;
  const run = async (value: string): Promise<string | null> => {
    handle?.setDismissible(false);
    let outcome: string | null;
    try {
      outcome = await options.confirm(value);
    } catch {
      // an action that throws still ends: the dialog says so and can be closed again
      outcome = FAILED_TEXT;
    } finally {
      handle?.setDismissible(true);
    }
    if (handle?.isOpen() !== true) {
      if (outcome !== null) toast.show(outcome);
      return null;
    }
    if (outcome === null) handle.close();
    return outcome;
  };
  handle = stack.showDialog(<PromptDialog {...options} run={run} />, { dismissible: true });
  return handle;
}

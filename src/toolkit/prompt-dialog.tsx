import { useId, useState } from 'react';
import { DialogCard } from './dialogs';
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
  /** "danger": the action cannot be undone, and its button says so by its colour. */
  readonly tone?: 'danger';
  /** The keyboard's action key on the field, as the action reads ("send" a link, "go" for the rest). */
  readonly enterKey?: 'send' | 'go';
  /**
   * Runs the action with the field's text: resolves null when it is done (the dialog closes), or the
   * message to show in the dialog, which stays open for another try.
   */
  confirm(value: string): Promise<string | null>;
}

export interface PromptProps extends PromptOptions {
  /** Runs `confirm` with the dialog held open; resolves with the message the dialog shows, or null. */
  run(value: string): Promise<string | null>;
  /** Closes the dialog with nothing done: the Cancel button. */
  cancel(): void;
}

export const CANCEL_LABEL = 'CANCEL';

function PromptDialog(props: PromptProps) {
  const id = useId();
  const [value, setValue] = useState(props.field.initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [tried, setTried] = useState(false);
  const submit = async () => {
    setTried(true);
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
    <DialogCard className="alert-dialog prompt-dialog" labelledBy={`${id}-title`}>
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
        enterKey={props.enterKey ?? 'go'}
        showErrors={tried}
        onSubmit={() => void submit()}
      />
      {error !== null && (
        <p className="prompt-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="prompt-dialog-actions">
        {busy && <CircularSpinner size={24} stroke={3} />}
        <button type="button" className="prompt-dialog-button quiet" disabled={busy} onClick={props.cancel}>
          {CANCEL_LABEL}
        </button>
        <button
          type="button"
          className={props.tone === 'danger' ? 'prompt-dialog-button danger' : 'prompt-dialog-button'}
          disabled={busy}
          onClick={() => void submit()}
        >
          {props.confirmLabel}
        </button>
      </div>
    </DialogCard>
  );
}

/** Shown in the dialog when its action failed without saying why. */
export const FAILED_TEXT = 'An undefined Error happened.';

/**
 * A dialog with one field, one action and Cancel; a tap outside, back, Escape or Cancel closes it, but
 * not while the action runs. An answer that comes after the dialog was closed another way (a new page took it along) is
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
  const cancel = () => {
    handle?.close();
  };
  handle = stack.showDialog(<PromptDialog {...options} run={run} cancel={cancel} />, { dismissible: true });
  return handle;
}

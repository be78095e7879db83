import { useId, useState } from 'react';

/** A form rule: the message to show when `value` breaks it, or null when it passes. */
export type Validator = (value: string) => string | null;

/** The message of the first rule that `value` breaks, or null when all pass. */
export function firstError(value: string, rules: readonly Validator[]): string | null {
  for (const rule of rules) {
    const message = rule(value);
    if (message !== null) return message;
  }
  return null;
}

type FieldType = 'text' | 'email' | 'password' | 'number' | 'name';

// What each field kind asks the browser for: input type, keyboard, autofill hint.
const INPUT_KINDS: Record<
  FieldType,
  {
    type: string;
    inputMode?: 'numeric' | 'email';
    autoComplete: string;
    plain?: boolean;
    autoCapitalize?: string;
  }
> = {
  text: { type: 'text', autoComplete: 'off' },
  // A text input with the e-mail keyboard: an input of type "email" trims blanks from its value,
  // while the rules must judge the text exactly as typed. Plain: no capitals or corrections, which
  // the case-sensitive address rule would refuse.
  email: { type: 'text', inputMode: 'email', autoComplete: 'email', plain: true },
  password: { type: 'password', autoComplete: 'current-password' },
  // A text input with the numeric keyboard keeps the raw text, which the rules then judge.
  number: { type: 'text', inputMode: 'numeric', autoComplete: 'off' },
  name: { type: 'text', autoComplete: 'name', autoCapitalize: 'words' },
};

/** The next field of the same form, for the keyboard's Next key. */
function nextField(input: HTMLInputElement): HTMLInputElement | null {
  const fields = [...(input.form?.elements ?? [])].filter(
    (el): el is HTMLInputElement => el instanceof HTMLInputElement && !el.disabled && !el.readOnly,
  );
  return fields[fields.indexOf(input) + 1] ?? null;
}

/**
 * An outlined text field with a floating label. The rules run on every render; the first failing
 * rule's message shows under the field, in a line kept free for it so the form does not move. By
 * default it shows also before any typing; with `showErrors` given, only once the field was edited or
 * when `showErrors` is true (the form was sent).
 *
 * @example <OutlinedTextField label="Your Email" value={email} onChange={setEmail} rules={[required]} type="email" enterKey="next" />
 */
export function OutlinedTextField(props: {
  label: string;
  value: string;
  onChange(v: string): void;
  rules: readonly Validator[];
  type?: FieldType;
  /** The browser's autofill hint, when it differs from the field kind's ("new-password"). */
  autoComplete?: string;
  /** The keyboard's action key: "next" moves to the form's next field, the others call `onSubmit`. */
  enterKey?: 'next' | 'go' | 'send';
  /** Called by the keyboard's Enter / Go / Send key. */
  onSubmit?(): void;
  /** Messages wait for the first edit, or for this to become true; left out, they always show. */
  showErrors?: boolean;
}) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const [edited, setEdited] = useState(false);
  const waits = props.showErrors !== undefined && !props.showErrors && !edited;
  const error = waits ? null : firstError(props.value, props.rules);
  const enterKey = props.enterKey ?? (props.onSubmit ? 'go' : undefined);
  const kind = INPUT_KINDS[props.type ?? 'text'];
  const floated = focused || props.value !== '';
  const classes = [
    'outlined-field',
    floated ? 'floated' : '',
    focused ? 'focused' : '',
    error ? 'invalid' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      <div className="outlined-field-box">
        <input
          id={id}
          className="outlined-field-input"
          type={kind.type}
          inputMode={kind.inputMode}
          autoComplete={props.autoComplete ?? kind.autoComplete}
          enterKeyHint={enterKey}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || enterKey === undefined) return;
            e.preventDefault();
            if (enterKey === 'next') nextField(e.currentTarget)?.focus();
            else props.onSubmit?.();
          }}
          autoCapitalize={kind.plain ? 'none' : kind.autoCapitalize}
          autoCorrect={kind.plain ? 'off' : undefined}
          spellCheck={kind.plain ? false : undefined}
          value={props.value}
          aria-invalid={error !== null}
          aria-describedby={error ? `${id}-error` : undefined}
          onChange={(e) => {
            setEdited(true);
            props.onChange(e.currentTarget.value);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        <label htmlFor={id} className="outlined-field-label">
          {props.label}
        </label>
      </div>
      <div id={`${id}-error`} className="outlined-field-error">
        {error}
      </div>
    </div>
  );
}

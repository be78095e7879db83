import { forgetSignUpName, keptSignUpName } from '../../../account/sign-up-name';
import { AlreadyHaveAnAccountCheck } from '../../../components/already_have_an_account_acheck';
import { RoundedButton } from '../../../components/rounded_button';
import { AuthResultStatus } from '../../../enums/auth-result-status';
import { type AppEnv, MARKER_KEY, MARKER_VALUE, useEnv } from '../../../env';
import { logFailure } from '../../../platform/failures';
import { AuthExceptionHandler } from '../../../services/auth-exception-handler';
import { BLACK, MAIN_COLOUR, WHITE } from '../../../toolkit/colors';
import { showAlertDialog, showLoaderDialog } from '../../../toolkit/dialogs';
import type { EntryHandle } from '../../../toolkit/page-stack';
import { showPromptDialog } from '../../../toolkit/prompt-dialog';
import { ScreenState, useScreenState } from '../../../toolkit/screen-state';
import { firstError, OutlinedTextField } from '../../../toolkit/text-field';
import { emailRules, passwordRules } from '../../../validators';
import { Background } from './background';

const COLUMN = { display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' } as const;
/** The form is as wide as the button under it. */
const FORM = { width: '80cqw' } as const;

export type LoginEnv = Pick<AppEnv, 'stack' | 'pages' | 'auth' | 'prefs' | 'log' | 'toast'>;

export const RESET_SENT_TEXT = 'Password reset e-mail sent. Check your inbox.';
/** Under the refusal of a locked sign-in: when it may be tried again, and the way around the wait. */
export const LOCKED_OUT_HINT = 'Try again in 15 minutes, or tap "Forgot Password?" to set a new password.';
export const RECORD_RECREATED_TEXT =
  'Your coin record was not found, so a new one with the sign-up coins was made.';

/** The form's validation handle: every field runs its rules. */
export interface FormKey {
  validate(): boolean;
}

/** The login form's state: the two field texts and the login flow. */
export class _BodyState extends ScreenState {
  emailController = '';
  passwordController = '';
  readonly formKey: FormKey = {
    validate: () =>
      firstError(this.emailController, emailRules) === null &&
      firstError(this.passwordController, passwordRules) === null,
  };

  constructor(private readonly env: LoginEnv) {
    super();
  }

  override start(): void {
    // The dashboard's code comes while the form is filled in.
    this.env.pages.preload('home');
  }

  setEmail(value: string): void {
    this.emailController = value;
    this.redraw();
  }

  setPassword(value: string): void {
    this.passwordController = value;
    this.redraw();
  }

  /**
   * The "LOGIN" button or the keyboard's Go key: the loader dialog first, then the flow, which nobody
   * waits for; a second press while the request runs does nothing.
   */
  onLoginTap(): void {
    if (this.submitting) return;
    this.submitting = true;
    this.tried = true;
    this.redraw();
    const loader = this.showLoaderDialog();
    void this._login(loader).finally(() => {
      this.submitting = false;
    });
  }

  private submitting = false;
  /** Whether the form was sent once: from then on every field shows its message. */
  tried = false;

  /** "Forgot Password?": a dialog with the e-mail (as typed in the form) that sends a reset link. */
  onForgotPasswordTap(): void {
    showPromptDialog(this.env.stack, this.env.toast, {
      title: 'Forgot Password?',
      message: 'We will send a link to set a new password to this e-mail address.',
      field: { label: 'Your Email', type: 'email', rules: emailRules, initial: this.emailController },
      confirmLabel: 'SEND',
      enterKey: 'send',
      confirm: async (email) => {
        const status = await this.env.auth().sendPasswordReset(email);
        if (status !== AuthResultStatus.successful)
          return AuthExceptionHandler.generateExceptionMessage(status);
        this.env.toast.show(RESET_SENT_TEXT);
        return null;
      },
    });
  }

  showLoaderDialog(): EntryHandle {
    return showLoaderDialog(this.env.stack);
  }

  _showAlertDialog(message: string): void {
    showAlertDialog(this.env.stack, 'Login Failed', message, { titleColor: BLACK });
  }

  /**
   * The loader is closed through its own handle. If the user already closed it with back while the
   * request ran, nothing else is popped: a refusal is still explained while this screen is shown, and a
   * sign-in still leads to the dashboard, since the account is signed in either way.
   */
  async _login(loader: EntryHandle): Promise<void> {
    if (!this.formKey.validate()) {
      loader.close();
      this._showAlertDialog('Fill All The Field');
      return;
    }
    this.env.log('Validated');
    const status = await this.env.auth().login(this.emailController, this.passwordController);
    if (status === AuthResultStatus.successful) {
      this.env.prefs
        .set(MARKER_KEY, MARKER_VALUE)
        .catch(logFailure(this.env.log, 'writing the sign-in marker'));
      this.env.log('SuccesFully Login********');
      // An account whose deletion stopped halfway, or whose sign-up answer was lost, has no record: it
      // gets a new one, with the name typed at that sign-up if this device kept it, and is told so.
      const email = this.emailController;
      const name = await keptSignUpName(this.env.prefs, this.env.log, email);
      const record = await this.env.auth().ensureRecord(name ?? undefined);
      if (record === 'recreated') this.env.toast.show(RECORD_RECREATED_TEXT);
      if (record !== 'failed' && name !== null) forgetSignUpName(this.env.prefs, this.env.log, email);
      loader.close();
      this.env.pages.pushAndRemoveAll('home');
      return;
    }
    const refusal = AuthExceptionHandler.generateExceptionMessage(status);
    const message = status === AuthResultStatus.tooManyRequests ? `${refusal}\n${LOCKED_OUT_HINT}` : refusal;
    loader.close();
    if (this.mounted) this._showAlertDialog(message);
  }
}

/** The login form over the login background. */
export function Body() {
  const env = useEnv();
  const state = useScreenState(() => new _BodyState(env));
  return (
    <Background>
      <div style={COLUMN}>
        <h1 className="form-heading">LOGIN</h1>
        <div style={{ height: '3cqh' }} />
        <img src="assets/icons/login.png" alt="" style={{ height: '35cqh' }} />
        <div style={{ height: '3cqh' }} />
        <form style={FORM} noValidate onSubmit={(e) => e.preventDefault()}>
          <OutlinedTextField
            label="Your Email"
            type="email"
            value={state.emailController}
            onChange={(v) => state.setEmail(v)}
            rules={emailRules}
            enterKey="next"
            showErrors={state.tried}
          />
          <OutlinedTextField
            label="Your Password"
            type="password"
            value={state.passwordController}
            onChange={(v) => state.setPassword(v)}
            rules={passwordRules}
            autoComplete="current-password"
            enterKey="go"
            showErrors={state.tried}
            onSubmit={() => state.onLoginTap()}
          />
          <div style={{ textAlign: 'right' }}>
            <button type="button" className="text-link" onClick={() => state.onForgotPasswordTap()}>
              Forgot Password?
            </button>
          </div>
        </form>
        <RoundedButton
          label="LOGIN"
          onTap={() => state.onLoginTap()}
          fillColor={MAIN_COLOUR}
          labelColor={WHITE}
        />
        <div style={{ height: '3cqh' }} />
        <AlreadyHaveAnAccountCheck onLoginScreen onTap={() => env.pages.push('signup')} />
      </div>
    </Background>
  );
}

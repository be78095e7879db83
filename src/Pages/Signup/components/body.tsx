import { keepSignUpName } from '../../../account/sign-up-name';
import { AlreadyHaveAnAccountCheck } from '../../../components/already_have_an_account_acheck';
import { RoundedButton } from '../../../components/rounded_button';
import { AuthResultStatus } from '../../../enums/auth-result-status';
import { type AppEnv, MARKER_KEY, MARKER_VALUE, useEnv } from '../../../env';
import { logFailure } from '../../../platform/failures';
import { AuthExceptionHandler } from '../../../services/auth-exception-handler';
import { argb, BLACK, MAIN_COLOUR, WHITE } from '../../../toolkit/colors';
import { showAlertDialog, showLoaderDialog } from '../../../toolkit/dialogs';
import type { EntryHandle } from '../../../toolkit/page-stack';
import { ScreenState, useScreenState } from '../../../toolkit/screen-state';
import { firstError, OutlinedTextField } from '../../../toolkit/text-field';
import { emailRules, fullNameRules, passwordRules } from '../../../validators';
import type { FormKey } from '../../Login/components/body';
import { Background } from './background';

const PINK = 0xffe91e63;
const COLUMN = { display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' } as const;
/** The form is as wide as the button under it. */
const FORM = { width: '80cqw' } as const;

export type SignUpEnv = Pick<AppEnv, 'stack' | 'pages' | 'auth' | 'prefs' | 'log'>;

/** The sign-up form's state: the three field texts and the account creation flow. */
export class _BodyState extends ScreenState {
  emailController = '';
  fullNameController = '';
  passwordController = '';
  readonly formKey: FormKey = {
    validate: () =>
      firstError(this.fullNameController, fullNameRules) === null &&
      firstError(this.emailController, emailRules) === null &&
      firstError(this.passwordController, passwordRules) === null,
  };

  constructor(private readonly env: SignUpEnv) {
    super();
  }

  override start(): void {
    // The dashboard's code comes while the form is filled in.
    this.env.pages.preload('home');
  }

  setFullName(value: string): void {
    this.fullNameController = value;
    this.redraw();
  }

  setEmail(value: string): void {
    this.emailController = value;
    this.redraw();
  }

  setPassword(value: string): void {
    this.passwordController = value;
    this.redraw();
  }

  /** The "SIGNUP" button: the loader dialog first, then the flow, which nobody waits for. */
  /** The "SIGNUP" button or the keyboard's Go key; a second press while the request runs does nothing. */
  onSignUpTap(): void {
    if (this.submitting) return;
    this.submitting = true;
    this.tried = true;
    this.redraw();
    const loader = this.showLoaderDialog();
    void this._createAccount(loader).finally(() => {
      this.submitting = false;
    });
  }

  private submitting = false;
  /** Whether the form was sent once: from then on every field shows its message. */
  tried = false;

  showLoaderDialog(): EntryHandle {
    return showLoaderDialog(this.env.stack);
  }

  _showAlertDialog(message: string): void {
    showAlertDialog(this.env.stack, 'Login Failed', message, { titleColor: BLACK });
  }

  /**
   * On success the dashboard replaces every entry, the loader included. On a refusal the loader is
   * closed through its own handle; if the user already closed it with back, nothing else is popped and
   * the refusal is still explained while this screen is shown.
   */
  async _createAccount(loader: EntryHandle): Promise<void> {
    if (!this.formKey.validate()) {
      loader.close();
      this._showAlertDialog('Fill All The Field');
      return;
    }
    this.env.log('Validated');
    const status = await this.env
      .auth()
      .createAccount(this.emailController, this.passwordController, this.fullNameController);
    if (status === AuthResultStatus.successful) {
      this.env.prefs
        .set(MARKER_KEY, MARKER_VALUE)
        .catch(logFailure(this.env.log, 'writing the sign-in marker'));
      this.env.log('Registration Success');
      this.env.pages.pushAndRemoveAll('home');
      return;
    }
    // The account may have been made all the same: its first login then makes the record with this name.
    if (status === AuthResultStatus.networkRequestFailed) {
      keepSignUpName(this.env.prefs, this.env.log, this.emailController, this.fullNameController);
    }
    const message = AuthExceptionHandler.generateExceptionMessage(status);
    loader.close();
    if (this.mounted) this._showAlertDialog(message);
  }
}

/** The sign-up form over the sign-up background. */
export function Body() {
  const env = useEnv();
  const state = useScreenState(() => new _BodyState(env));
  return (
    <Background>
      <div style={COLUMN}>
        <div style={{ height: 8 }} />
        <h1 className="form-heading" style={{ fontSize: 24, color: argb(PINK) }}>
          SIGNUP
        </h1>
        <img src="assets/icons/signup.png" alt="" style={{ height: '35cqh' }} />
        <form style={FORM} noValidate onSubmit={(e) => e.preventDefault()}>
          <OutlinedTextField
            label="Enter Your Full Name"
            type="name"
            value={state.fullNameController}
            onChange={(v) => state.setFullName(v)}
            rules={fullNameRules}
            enterKey="next"
            showErrors={state.tried}
          />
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
            autoComplete="new-password"
            enterKey="go"
            showErrors={state.tried}
            onSubmit={() => state.onSignUpTap()}
          />
        </form>
        <RoundedButton
          label="SIGNUP"
          onTap={() => state.onSignUpTap()}
          fillColor={MAIN_COLOUR}
          labelColor={WHITE}
        />
        <div style={{ height: '3cqh' }} />
        <AlreadyHaveAnAccountCheck onLoginScreen={false} onTap={() => env.pages.push('login')} />
        <div style={{ height: 8 }} />
      </div>
    </Background>
  );
}

import { argb, MAIN_COLOUR } from '../toolkit/colors';

/**
 * The account-switch line under the login and sign-up forms. Only the link text reacts to taps.
 *
 * @example <AlreadyHaveAnAccountCheck onLoginScreen onTap={() => env.stack.push(<SignUpScreen />)} />
 */
export function AlreadyHaveAnAccountCheck(props: { onLoginScreen: boolean; onTap(): void }) {
  const colour = argb(MAIN_COLOUR);
  return (
    <div className="account-check" style={{ color: colour }}>
      <span>{props.onLoginScreen ? 'Don’t have an Account ? ' : 'Already have an Account ? '}</span>
      <button type="button" className="account-check-link" style={{ color: colour }} onClick={props.onTap}>
        {props.onLoginScreen ? 'Sign Up' : 'Sign In'}
      </button>
    </div>
  );
}

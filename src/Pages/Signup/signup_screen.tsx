import { Scaffold } from '../../toolkit/scaffold';
import { Body } from './components/body';

/** The sign-up screen: the standard frame around the sign-up form. */
export function SignUpScreen() {
  return (
    <Scaffold>
      <Body />
    </Scaffold>
  );
}

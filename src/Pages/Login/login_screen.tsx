import { Scaffold } from '../../toolkit/scaffold';
import { Body } from './components/body';

/** The login screen: the standard frame around the login form. */
export function LoginScreen() {
  return (
    <Scaffold>
      <Body />
    </Scaffold>
  );
}

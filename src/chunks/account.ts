// The login and sign-up screens: one chunk, fetched once the welcome screen shows.
import './auth';

export { LoginScreen } from '../Pages/Login/login_screen';
export { SignUpScreen } from '../Pages/Signup/signup_screen';

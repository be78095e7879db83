import { RoundedButton } from '../../../components/rounded_button';
import { type AppEnv, useEnv } from '../../../env';
import { BLACK, MAIN_COLOUR, WHITE } from '../../../toolkit/colors';
import { MainLandmark } from '../../../toolkit/scaffold';
import { ScreenState, useScreenState } from '../../../toolkit/screen-state';
import { Background } from './background';

/** The lilac of the "SIGN UP" button. */
const LIGHT_PURPLE = 0xffc5bce7;

export class _BodyState extends ScreenState {
  constructor(private readonly env: Pick<AppEnv, 'pages'>) {
    super();
  }

  override start(): void {
    // Once the buttons show, the account screens' code comes, so a tap does not wait for it.
    this.env.pages.preload('login', 'signup');
  }

  openLogin(): void {
    this.env.pages.push('login');
  }

  openSignUp(): void {
    this.env.pages.push('signup');
  }
}

/**
 * The welcome content: headline, picture and the two account buttons. Also shown alone after log out.
 *
 * @example env.pages.push('welcomeBody');
 */
export function Body() {
  const env = useEnv();
  const state = useScreenState(() => new _BodyState(env));
  return (
    <Background>
      <MainLandmark className="welcome-body">
        <h1 className="welcome-headline">WELCOME TO QUILLON REWARD</h1>
        <div style={{ height: '5cqh' }} />
        <img src="assets/icons/chat.png" alt="" style={{ height: '45cqh' }} />
        <div style={{ height: '5cqh' }} />
        <RoundedButton
          label="LOGIN"
          fillColor={MAIN_COLOUR}
          labelColor={WHITE}
          onTap={() => state.openLogin()}
        />
        <RoundedButton
          label="SIGN UP"
          fillColor={LIGHT_PURPLE}
          labelColor={BLACK}
          onTap={() => state.openSignUp()}
        />
      </MainLandmark>
    </Background>
  );
}

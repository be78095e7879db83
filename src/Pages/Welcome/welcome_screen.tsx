import { type AppEnv, useEnv } from '../../env';
import { Scaffold } from '../../toolkit/scaffold';
import { ScreenState, useScreenState } from '../../toolkit/screen-state';
import { Body } from './components/body';

export class _WelcomeScreenState extends ScreenState {
  constructor(private readonly env: Pick<AppEnv, 'systemBars'>) {
    super();
  }

  override start(): void {
    // Full-screen: neither the status bar nor the navigation bar.
    void this.env.systemBars.hide();
  }
}

/**
 * The first screen without the sign-in marker: the welcome body in the standard frame, full-screen.
 *
 * @example env.pages.replace('welcome');
 */
export function WelcomeScreen() {
  const env = useEnv();
  useScreenState(() => new _WelcomeScreenState(env));
  return (
    <Scaffold>
      <Body />
    </Scaffold>
  );
}

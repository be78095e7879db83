// The dashboard and its earning screens: one chunk, fetched while the splash or an account screen shows.
import './auth';

export { MyCheck } from '../Pages/dailycheckin';
export { MyHomePage } from '../Pages/home';
export { Roulette } from '../Pages/SpinWheel/spinwheel';

// The menu, its information screens and redemption: one chunk, fetched once the dashboard shows.
import './auth';

export { MyHistory } from '../Pages/history';
export { MyInfo } from '../Pages/info';
export { MyMenu } from '../Pages/menu';
export { MyNotification } from '../Pages/notificationpage';
export { MyWallet } from '../Pages/Wallet';
export { MyWithdraw } from '../Pages/WithdrawService';

// Everything the launch shows after the welcome page, in one chunk: the sign-in screen and both tab sets,
// with the navigation library and every feature screen behind them. One chunk, not three: modules that
// several chunks shared would land in a common chunk that the page loads at start.
import '@/platform/coveredScreens';

export { LoginScreen } from '@/account/LoginScreen';
export { HashtagTabs } from './HashtagTabs';
export { MainTabs } from './MainTabs';

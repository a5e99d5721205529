// The Auth screen: login requests from links and codes, and challenges made and answered by hand.
export { AuthScreen } from './AuthScreen';

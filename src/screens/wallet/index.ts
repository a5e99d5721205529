// The Wallet screen, loaded lazily by its tab.
export { WalletScreen } from './WalletScreen';

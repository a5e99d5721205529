// The Lightning screen: the current identity's wallet at the node's Lightning gateway.
export { LightningScreen } from './LightningScreen';

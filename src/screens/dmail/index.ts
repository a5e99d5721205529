// The DMail screen.
export { DmailScreen } from './DmailScreen';

// The tab an opened wallet shows first, apart from the tab list so that the first paint, which
// preloads this tab's screen, does not carry the tabs' icons.
import type { TabName } from './tabs';

export const FIRST_TAB: TabName = 'identities';

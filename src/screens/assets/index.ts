// The Assets tab and its sub-tabs.
export { AssetsScreen, ASSETS_SUB_TABS, DEFAULT_ASSETS_SUB_TAB, offeredSubTab } from './AssetsScreen';

// The Settings screen, loaded lazily by its tab.
export { SettingsScreen } from './SettingsScreen';

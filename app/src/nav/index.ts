// The main navigation with its tabs, and the settings page.
export { SettingsPage } from './SettingsPage';
export type { MainTabs } from './MainNavigationPage';

// The main navigation with its tabs, and the settings page.
export { SettingsPage } from './SettingsPage';
export type { MainTabs } from './MainNavigationPage';

/** Pages, each in a chunk of its own. */
export const navPages = {
  MainNavigationPage: () => import('./MainNavigationPage').then((m) => m.MainNavigationPage),
};

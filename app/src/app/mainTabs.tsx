import type { MainTabs } from '../nav/MainNavigationPage';
import { HomePage } from '../home/HomePage';
import { WalletPage } from '../wallet/WalletPage';
import { PoisPage } from '../home/PoisPage';
import { SettingsPage } from '../nav/SettingsPage';

/** The four pages of the main navigation, in tab order. */
export const mainTabs: MainTabs = {
  home: HomePage,
  settings: SettingsPage,
  sights: PoisPage,
  wallet: WalletPage,
};

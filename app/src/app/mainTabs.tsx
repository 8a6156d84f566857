import { HomePage, PoisPage } from '../home';
import { SettingsPage, type MainTabs } from '../nav';
import { WalletPage } from '../wallet';

/** The four pages of the main navigation, in tab order. */
export const mainTabs: MainTabs = {
  home: HomePage,
  settings: SettingsPage,
  sights: PoisPage,
  wallet: WalletPage,
};

import type { ComponentType } from 'react';
import { HomePage } from '../content/HomePage';
import { WalletPage } from '../wallet/WalletPage';
import { PoisPage } from '../content/PoisPage';
import { SettingsPage } from './SettingsPage';

/** The four pages of the main navigation, in tab order. */
export const mainTabs: {
  home: ComponentType;
  settings: ComponentType;
  sights: ComponentType;
  wallet: ComponentType;
} = {
  home: HomePage,
  settings: SettingsPage,
  sights: PoisPage,
  wallet: WalletPage,
};

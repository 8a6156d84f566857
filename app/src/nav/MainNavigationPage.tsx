/*
 * Draws the tab bar and the one page selected in it. The list of tabs is worked out again on each
 * render from the connection and the wallet switch, and the page shown is derived from that list,
 * not straight from the last tap. Once mounted, it also hands the container and navigator to the
 * start routine.
 */
import { IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import home from 'ionicons/svg/home.svg?raw';
import location from 'ionicons/svg/location.svg?raw';
import settingsSharp from 'ionicons/svg/settings-sharp.svg?raw';
import wallet from 'ionicons/svg/wallet.svg?raw';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { useContainer, useModel, useWatch } from '../core/hooks';
import { S } from '../i18n/S';
import { InternetConnection } from '../core/InternetConnection';
import { Icon } from '../ui/Icon';
import { mainNavigationStart, useWalletEnabled } from './mainNavigationStart';
import './MainNavigationPage.css';
import { useNavigator } from '../core/navigation';

type TabId = 'home' | 'settings' | 'sights' | 'wallet';

/** The four pages of the main navigation, given by whoever mounts it. */
export type MainTabs = Record<TabId, ComponentType>;

/**
 * The prop is renamed because `tabs` below is the list the bar offers now. The record holds a
 * component for all four ids, even while the bar offers just two.
 */
export function MainNavigationPage({ tabs: mainTabs }: { tabs: MainTabs }) {
  const container = useContainer();
  const nav = useNavigator();
  const connection = useWatch(useModel(InternetConnection));
  const walletEnabled = useWalletEnabled();
  const [selected, setSelected] = useState<TabId>('home');
  const started = useRef(false);

  // Built during render so that the labels follow the current language and the optional tabs
  // follow the watched state. Home is unconditional, which makes it a valid fallback.
  const tabs: { id: TabId; label: string; icon: string }[] = [
    { id: 'home', label: S.current.home, icon: home },
    { id: 'settings', label: S.current.settings, icon: settingsSharp },
  ];
  if (connection.connected) tabs.push({ id: 'sights', label: S.current.poi, icon: location });
  // The wallet needs both conditions, so when the connection drops this tab and the sights tab go
  // together.
  if (connection.connected && walletEnabled)
    tabs.push({ id: 'wallet', label: S.current.wallet, icon: wallet });

  // A tab that disappears (the connection dropped, the wallet was switched off)
  // hands the body back to Home rather than leaving a page the bar no longer offers.
  const shown = tabs.some((t) => t.id === selected) ? selected : 'home';
  // The render already uses the fallback; this brings the state into line with it. With 'wallet'
  // selected and the connection lost, `shown` is 'home' and `selected` follows. Without it, the
  // wallet would reopen by itself when the connection came back.
  useEffect(() => {
    if (shown !== selected) setSelected(shown);
  }, [shown, selected]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const id = requestAnimationFrame(() => void mainNavigationStart(container, nav));
    return () => cancelAnimationFrame(id);
  }, [container, nav]);

  const Page = mainTabs[shown];
  return (
    <IonPage className="main-nav">
      <div className="main-nav-body">
        {/* Only the visible page exists; the key remounts it with the fade-through. */}
        <div key={shown} className="main-nav-fade">
          <Page />
        </div>
      </div>
      <IonTabBar slot="bottom" className="main-nav-bar" selectedTab={shown}>
        {tabs.map((t) => (
          <IonTabButton
            key={t.id}
            tab={t.id}
            selected={t.id === shown}
            onClick={() => setSelected(t.id)}
            data-testid={`tab-${t.id}`}
          >
            <Icon icon={t.icon} className="main-nav-icon" />
            <IonLabel>{t.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonPage>
  );
}

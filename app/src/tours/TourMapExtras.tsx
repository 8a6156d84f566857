// What the walk map shows over the map, online and for a stored tour alike: the two
// picture tabs to the operator's pages and the wallet button when the hotel allows it.
import bagHandleOutline from 'ionicons/svg/bag-handle-outline.svg?raw';
import { Icon } from '../ui/Icon';
import { useState } from 'react';
import { useModel, useWatch } from '../core/hooks';
import { buildSettings } from '../core/buildSettings';
import { Globals } from '../core/Globals';
import { HotelModel } from '../hotel';
import { S } from '../i18n/S';
import { pageInLanguage } from '../i18n/pages';
import { platform } from '../platform';
import { registerTransaction, Wallet } from '../wallet';
import type { PoiPoint } from '../core/records';
import { useNavigator } from '../core/navigation';
import type { Navigator } from '../core/Navigator';

const FALLBACK_TAB = `${import.meta.env.BASE_URL ?? '/'}assets/icons/ios.png`;

/** The tabs' pictures: addresses, or stored files' URLs (null: not there, the app's own asset shows). */
export interface TabPictures {
  news: string | null;
  experiences: string | null;
}

export function TourMapExtras({ pictures }: { pictures: TabPictures }) {
  const wallet = useModel(Wallet);
  const hotel = useWatch(useModel(HotelModel));
  const nav = useNavigator();
  const openTab = (url: string) =>
    void platform()
      .urlLauncher.openInApp(pageInLanguage(url))
      .catch((e: unknown) => Globals.logger.e(`Impossibile aprire ${url}`, e));
  return (
    <>
      <div className="vd-tour-map-tabs">
        <PictureTab
          src={pictures.news}
          label={S.of().news}
          onTap={() => openTab(buildSettings.newsAndEventsUrl)}
        />
        <PictureTab
          src={pictures.experiences}
          label={S.of().experiences}
          onTap={() => openTab(buildSettings.experiencesUrl)}
        />
      </div>
      {hotel.walletEnabled ? (
        <button
          type="button"
          className="vd-tour-map-wallet"
          onClick={() => registerTransactionFromMap(wallet, nav)}
        >
          <Icon icon={bagHandleOutline} />
          <span className="vd-tour-map-wallet-text">{S.of().register_transaction}</span>
        </button>
      ) : null}
    </>
  );
}

/** Whether the wallet button takes the bottom corner, so the bars above it make room. */
export function useWalletShown(): boolean {
  return useWatch(useModel(HotelModel)).walletEnabled;
}

function PictureTab({ src, label, onTap }: { src: string | null; label: string; onTap: () => void }) {
  const [failed, setFailed] = useState<string | null>(null);
  const broken = !src || failed === src;
  return (
    <button type="button" className="vd-tour-map-tab" aria-label={label} onClick={onTap}>
      <img
        src={broken ? FALLBACK_TAB : src}
        alt=""
        onError={() => {
          if (!broken) setFailed(src);
        }}
      />
    </button>
  );
}

/** The expense registration without a shop: the user picks it. */
function registerTransactionFromMap(wallet: Wallet, nav: Navigator | null): void {
  registerTransaction(wallet, nav).catch((e: unknown) =>
    Globals.logger.e('Errore durante la registrazione della spesa', e),
  );
}

/** The businesses, then the tour's own POIs, each once; the model's cached list stays as it is. */
export function tourMapPoints(businesses: readonly PoiPoint[], tourPois: readonly PoiPoint[]): PoiPoint[] {
  const seen = new Set<PoiPoint>();
  const out: PoiPoint[] = [];
  for (const p of [...businesses, ...tourPois]) {
    if (seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

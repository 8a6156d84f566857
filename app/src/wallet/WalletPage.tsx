// The wallet tab: the balance, how the wallet works, the past expenses, and the
// button that registers a new one.
import bagHandleOutline from 'ionicons/svg/bag-handle-outline.svg?raw';
import heart from 'ionicons/svg/heart.svg?raw';
import helpCircleOutline from 'ionicons/svg/help-circle-outline.svg?raw';
import { Icon } from '../ui/Icon';
import './WalletPage.css';
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLoad, useModel, useWatch } from '../core/hooks';
import { buildSettings } from '../core/buildSettings';
import { Globals } from '../core/Globals';
import { Translations } from '../i18n/Translations';
import { S } from '../i18n/S';
import { pageInLanguage } from '../i18n/pages';
import { formatMoney } from '../i18n/formats';
import type { AppLocale } from '../i18n/locale';
import { platform } from '../platform';
import type { WalletRecap, WalletTransaction } from './walletRecords';
import { registerTransaction } from './registerTransaction';
import { Wallet } from './Wallet';
import { Route } from '../core/routes';
import { useNavigator } from '../core/navigation';
import type { Navigator } from '../core/Navigator';

/**
 * Joined without a slash, so the base path has to end in one, as the fallback does.
 */
const LOGO = `${import.meta.env.BASE_URL ?? '/'}assets/merovia_logo.svg`;

/**
 * Joins language and country with a hyphen, as `Intl` expects: `it` and `IT` give `it-IT`. An
 * empty or absent country is filtered out, leaving `it` without a trailing hyphen.
 */
function languageTag(locale: AppLocale): string {
  return [locale.canonicalLanguageCode, locale.canonicalCountryCode].filter((p) => p).join('-');
}

/** The locale's medium date, " - ", and its 24-hour time, in the device's time zone. */
export function transactionDate(time: Date, locale: string): string {
  // `getCanonicalLocales` throws on a malformed tag such as `en_US`, and so would the formatters
  // below, in the middle of rendering the table. Such a tag falls back to English; a well-formed
  // but unsupported one passes, and `Intl` picks its default locale.
  let tag = locale;
  try {
    Intl.getCanonicalLocales(tag);
  } catch {
    tag = 'en';
  }
  const date = new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'short', day: 'numeric' }).format(time);
  // The `h23` cycle writes five past midnight as 00:05, not 24:05 or 12:05 AM. Formatting the
  // clock apart from the date keeps the separator the same in every language: in English,
  // 1,700,000,000 seconds reads `Nov 14, 2023 - 22:13` on a device set to UTC.
  const clock = new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    time,
  );
  return `${date} - ${clock}`;
}

/**
 * The address is built at each click, so it follows the language in use at that moment. A page
 * that fails to open is only logged; the user sees no message.
 */
function openHelp(): void {
  void platform()
    .urlLauncher.openInApp(pageInLanguage(buildSettings.walletHelpUrl))
    .catch((e: unknown) => Globals.logger.e('Errore apertura pagina wallet', e));
}

/**
 * A click handler cannot wait for the registration, so its rejection is caught here; otherwise it
 * would surface as an unhandled one.
 */
function startRegistration(wallet: Wallet, nav: Navigator | null): void {
  registerTransaction(wallet, nav).catch((e: unknown) =>
    Globals.logger.e('Errore durante la registrazione della spesa', e),
  );
}

/**
 * Shows the rows in the order given; `getWallet` has already sorted them newest first. Times come
 * in whole seconds and two expenses can share one, so the row key adds the index to stay unique.
 */
function TransactionsTable({
  transactions,
  locale,
}: {
  transactions: readonly WalletTransaction[];
  locale: string;
}) {
  const s = S.of();
  return (
    // Scrolls with large text or a long list: a keyboard must reach it too.
    <div
      className="wallet-table-scroll"
      data-testid="wallet-transactions"
      role="region"
      aria-label={s.wallet_expenses}
      tabIndex={0}
    >
      <table className="wallet-table">
        <thead>
          <tr>
            <th scope="col">{s.name}</th>
            <th scope="col">{s.price}</th>
            <th scope="col">{s.date}</th>
          </tr>
        </thead>
        <tbody>
          {transactions.map((t, i) => (
            <tr key={`${t.time.getTime()}-${i}`}>
              <td>{t.businessName}</td>
              <td>{formatMoney(t.amount)}</td>
              <td>{transactionDate(t.time, locale)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Expenses whose answers were lost, until the service confirms them; Retry sends them again. */
function PendingExpenses() {
  // Watching the wallet is what makes rows disappear as expenses are confirmed: each change of the
  // kept list notifies its listeners.
  const wallet = useWatch(useModel(Wallet));
  const nav = useNavigator();
  const [sending, setSending] = useState(false);
  const s = S.of();
  // Must stay below the hooks above: React needs the same hooks to run on every render, whether or
  // not something is kept.
  if (wallet.pending.length === 0) return null;
  // The button is disabled until the round ends, however it ends. If a round started by itself is
  // already running, `resendPending` returns that round's promise instead of sending twice.
  const retry = () => {
    setSending(true);
    wallet
      .resendPending()
      .then(
        (answers) => {
          // Answers come oldest expense first, and the round stops at the first one lost. With
          // three kept and the third lost there are two answers, and only the second gets the
          // result page. When none came, `last` is undefined and the user stays here.
          const last = answers[answers.length - 1];
          if (last) void nav?.push(Route.transactionResult, last);
        },
        (e: unknown) => Globals.logger.e('Errore nel reinvio delle spese', e),
      )
      .finally(() => setSending(false));
  };
  return (
    <section className="wallet-pending" aria-labelledby="wallet-pending-title">
      <h3 id="wallet-pending-title">{s.expense_pending_title}</h3>
      <ul>
        {wallet.pending.map((e) => (
          <li key={e.requestId}>
            <span className="wallet-pending-name">{e.shopName}</span>
            <span className="wallet-pending-amount">{`${e.amount.toFixed(2)} €`}</span>
            <span className="wallet-pending-state">{s.pending}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="wallet-pending-retry" disabled={sending} onClick={retry}>
        {s.retry}
      </button>
    </section>
  );
}

/**
 * Each part copes with missing data separately: a null balance hides the amount and its help
 * button, and a null list hides the table, whereas an empty list still shows the table's headings.
 * The register button remains in all these cases.
 */
function WalletContent({ recap, locale }: { recap: WalletRecap; locale: string }) {
  const wallet = useModel(Wallet);
  const nav = useNavigator();
  const s = S.of();
  return (
    <div className="wallet-column">
      <img className="wallet-logo" src={LOGO} alt={s.wallet} />
      {recap.balance !== null ? (
        <div className="wallet-balance">
          <span className="wallet-balance-amount">{formatMoney(recap.balance)}</span>
          <button type="button" className="wallet-help" aria-label={s.help} onClick={openHelp}>
            <Icon icon={helpCircleOutline} />
          </button>
        </div>
      ) : null}
      <button type="button" className="wallet-hearts" onClick={openHelp}>
        {s.look_hearts} <Icon icon={heart} className="wallet-heart" />
        <span className="vd-visually-hidden">{s.heart}</span> {s.discover_adv}
      </button>
      <ol className="wallet-howto">
        {[s.wallet_tutorial_1, s.wallet_tutorial_2, s.wallet_tutorial_3, s.wallet_tutorial_4].map(
          (line, i) => (
            <li key={i}>
              <span className="wallet-howto-number">{i + 1}</span>
              <span>{line}</span>
            </li>
          ),
        )}
      </ol>
      <PendingExpenses />
      <div className="wallet-table-area">
        {recap.transactions ? <TransactionsTable transactions={recap.transactions} locale={locale} /> : null}
      </div>
      <button type="button" className="wallet-register" onClick={() => startRegistration(wallet, nav)}>
        <Icon icon={bagHandleOutline} />
        <span>{s.register_transaction}</span>
      </button>
    </div>
  );
}

/**
 * Connects the wallet's notifications to fetching: a notification raises the version, the changed
 * version makes the load run again, and `getWallet` decides whether a request is needed.
 */
export function WalletPage() {
  const wallet = useWatch(useModel(Wallet));
  // Watched so that a change of language draws the page again, with new texts and with dates in
  // the new locale.
  const translations = useWatch(useModel(Translations));

  useEffect(() => {
    // Statistics are optional: a failure is swallowed so that it cannot disturb the page. The
    // empty dependency list reports the view on mount, not on each reload of the wallet.
    void (Globals.analytics ?? platform().analytics).screenView('Wallet', 'Wallet').catch(() => {});
  }, []);

  // Every notification of the wallet asks again; a fresh recap needs no request.
  const version = wallet.version;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` asks again on every notification
  const load = useLoad(() => wallet.getWallet(), [wallet, version]);

  // The value is read only in the last branch, once loading and failure are ruled out, which is
  // what its non-null assertion relies on.
  return (
    <IonContent scrollY={false} className="wallet-page">
      {load.status === 'loading' ? (
        <div className="wallet-centre">
          <IonSpinner name="crescent" />
        </div>
      ) : load.status === 'failed' ? (
        <div className="wallet-centre">
          <p className="wallet-error">{String(load.error)}</p>
        </div>
      ) : (
        <WalletContent recap={load.value!} locale={languageTag(translations.locale)} />
      )}
    </IonContent>
  );
}

// The outcome of a registered expense, full screen: the discount, the credit and
// the wallet's new amount, or the reason it failed.
import checkmark from 'ionicons/svg/checkmark.svg?raw';
import close from 'ionicons/svg/close.svg?raw';
import timeOutline from 'ionicons/svg/time-outline.svg?raw';
import './TransactionResultPage.css';
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { S } from '../i18n/S';
import { formatMoney, labelLine } from '../i18n/formats';
import type { TransactionRecap } from './walletRecords';
import { BackButton } from '../ui/BackButton';
import { Icon } from '../ui/Icon';

/**
 * Draws everything from the recap it is handed and asks the service nothing. A pending outcome is
 * still a recap with an error, so both outcomes other than success print `recap.error` under the
 * icon, while the three amounts are read only on success.
 */
export function TransactionResultPage({ recap }: { recap: TransactionRecap }) {
  const s = S.of();
  // Compared with null, not tested for truth: an empty error text still counts as a failure.
  const ok = recap.error === null;
  // `pending` is looked at only once there is an error, so a recap without one shows as ok
  // whatever that flag says. The value only picks the style class; the title, the icon's label and
  // the icon repeat the same order of tests, and a new outcome has to be added to each of them.
  const kind = ok ? 'ok' : recap.pending ? 'pending' : 'failed';
  return (
    <IonPage className={`transaction-result transaction-result--${kind}`}>
      <IonHeader className="ion-no-border transaction-result-header">
        <IonToolbar className="transaction-result-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen scrollY={false} className="transaction-result-content">
        <div className="transaction-result-body">
          <h1 className="transaction-result-title">
            {ok ? s.ok_transaction : recap.pending ? s.expense_pending_title : s.error}
          </h1>
          <span
            className="transaction-result-icon"
            role="img"
            aria-label={ok ? s.success : recap.pending ? s.pending : s.failure}
          >
            <Icon icon={ok ? checkmark : recap.pending ? timeOutline : close} />
          </span>
          {ok ? (
            <div className="transaction-result-lines">
              <p>{labelLine(s.transaction_discount, formatMoney(recap.scaled))}</p>
              <p>{labelLine(s.transaction_reload, formatMoney(recap.reload))}</p>
              <p>{labelLine(s.current_wallet, formatMoney(recap.walletAmount))}</p>
            </div>
          ) : (
            <p className="transaction-result-error">{recap.error}</p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

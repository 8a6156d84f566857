// The outcome of a registered expense, full screen: the discount, the credit and
// the wallet's new amount, or the reason it failed.
import { checkmark, close } from 'ionicons/icons';
import './TransactionResultPage.css';
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { S } from '../i18n/S';
import type { TransactionRecap } from './walletRecords';
import { BackButton } from '../ui/BackButton';
import { Icon } from '../ui/Icon';

const euros = (n: number) => `${n.toFixed(2)} €`;

export function TransactionResultPage({ recap }: { recap: TransactionRecap }) {
  const s = S.of();
  const ok = recap.error === null;
  return (
    <IonPage className={`transaction-result ${ok ? 'transaction-result--ok' : 'transaction-result--failed'}`}>
      <IonHeader className="ion-no-border transaction-result-header">
        <IonToolbar className="transaction-result-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen scrollY={false} className="transaction-result-content">
        <div className="transaction-result-body">
          <h1 className="transaction-result-title">{ok ? s.ok_transaction : s.error}</h1>
          <span className="transaction-result-icon" role="img" aria-label={ok ? s.success : s.failure}>
            <Icon icon={ok ? checkmark : close} />
          </span>
          {ok ? (
            <div className="transaction-result-lines">
              <p>
                {s.transaction_discount} {euros(recap.scaled)}
              </p>
              <p>
                {s.transaction_reload} {euros(recap.reload)}
              </p>
              <p>
                {s.current_wallet} {euros(recap.walletAmount)}
              </p>
            </div>
          ) : (
            <p className="transaction-result-error">{recap.error}</p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

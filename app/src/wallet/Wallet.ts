// The hotel wallet of this installation: its balance and past expenses, fetched
// once and kept until an expense makes them out of date.
import type { Container } from '../core/container';
import { Configuration } from '../core/Configuration';
import { Observable } from '../core/Observable';
import { FormatError } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { isSuccessful, WalletService, WebServiceClient } from '../core/services';
import { balanceOf, newestFirst, WalletRecap, WalletTransaction } from './walletRecords';

/** Where the wallet reaches the installation id and the web client. */
export type WalletContext = Pick<Container, 'get'>;

export class Wallet extends Observable {
  recap = new WalletRecap();
  /** The next `getWallet` fetches again. */
  stale = true;

  async getWallet(context: WalletContext): Promise<WalletRecap> {
    if (!this.stale) return this.recap;
    const installationId = context.get(Configuration).installationID;
    const service = () => context.get(WebServiceClient).getService(WalletService);

    const balanceAnswer = await RequestHelper.performRequest(
      () => service().getBalance(installationId),
      context,
    );
    const balance = isSuccessful(balanceAnswer) ? balanceOf(balanceAnswer.body) : null;

    const listAnswer = await RequestHelper.performRequest(
      () => service().getTransactions(installationId),
      context,
    );
    let transactions: WalletTransaction[] | null = null;
    if (isSuccessful(listAnswer)) {
      transactions = [];
      if (listAnswer.text.trim() !== '') {
        const list: unknown = listAnswer.body;
        if (!Array.isArray(list))
          throw new FormatError(`transactions: expected a JSON list, got ${listAnswer.text.slice(0, 200)}`);
        for (const element of list) transactions.push(WalletTransaction.fromJson(element));
      }
      transactions = newestFirst(transactions);
    }

    this.recap = new WalletRecap(balance, transactions);
    this.stale = false;
    return this.recap;
  }

  /** After a registered expense: the page that listens fetches again. */
  updateWallet(): void {
    this.stale = true;
    this.notify();
  }
}

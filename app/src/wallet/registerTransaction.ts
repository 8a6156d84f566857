// Registering an expense at a partner shop: pick the shop (unless it is given),
// type the amount, send it, and show what the wallet made of it.
import { dialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import { RequestFailure, TransportError, withTimeLimit } from '../core/http/HttpClient';
import { PoiType, FormatError, type JsonObject, type PoiPoint } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { isSuccessful, PoiService, WalletService } from '../core/services';
import { HOTELS_DIST, hotelsOrder, partnerToPoi } from '../hotel';
import type { LatLng } from '@viandra/shared/geo';
import type { MessageKey } from '../i18n/en';
import { S } from '../i18n/S';
import type { PoiPickerArgs } from '../map';
import { platform } from '../platform';
import { showAmountDialog, type AmountPrompt } from './AmountDialog';
import { parseDecimal, TransactionRecap } from './walletRecords';
import type { Wallet } from './Wallet';
import './registerTransaction.css';
import { Route } from '../core/routes';
import type { Navigator } from '../core/Navigator';

export const SHOPS_TIME_LIMIT_MS = 10_000;

/** Why an amount is refused, as the message shown under the field; null when it is fine. */
export function checkAmount(
  text: string,
): Extract<MessageKey, 'insert_import' | 'wrong_format' | 'higher_than_zero'> | null {
  if (text === '') return 'insert_import';
  const n = parseDecimal(text.replace(',', '.'));
  if (n === null) return 'wrong_format';
  return n > 0 ? null : 'higher_than_zero';
}

/** The amount the user typed; only called on a text `checkAmount` accepted. */
export function amountOf(text: string): number {
  return parseDecimal(text.replace(',', '.'))!;
}

// A seam, as the dialog is an overlay of the platform's UI that node tests cannot show.
let amountPrompt: AmountPrompt = showAmountDialog;

/** Tests answer the amount dialog themselves; null puts the real one back. */
export function setAmountPrompt(prompt: AmountPrompt | null): void {
  amountPrompt = prompt ?? showAmountDialog;
}

async function userPosition(): Promise<LatLng> {
  const result = await platform().geolocation.currentPosition();
  if (!result.ok) throw new Error(`posizione non disponibile: ${result.reason}`);
  return { latitude: result.position.latitude, longitude: result.position.longitude };
}

/** The partner shops and restaurants near the user, nearest first near the region, else by name. */
export async function _getShops(wallet: Wallet): Promise<PoiPoint[]> {
  if (wallet.shops) return wallet.shops;
  const position = await userPosition();
  const response = await RequestHelper.performRequest(() =>
    withTimeLimit(SHOPS_TIME_LIMIT_MS, (signal) =>
      wallet.client
        .getService(PoiService)
        .getCloseBusinesses(position.latitude, position.longitude, hotelsOrder(position), HOTELS_DIST, {
          signal,
        }),
    ),
  );
  if (!isSuccessful(response)) throw new Error(String(response.error));
  if (!Array.isArray(response.body)) {
    throw new FormatError(`shop list: expected a JSON list, got ${response.text.slice(0, 200)}`);
  }
  const list: PoiPoint[] = [];
  for (const element of response.body) {
    let poi: PoiPoint;
    try {
      poi = partnerToPoi(element, position);
    } catch {
      continue;
    }
    if (poi.type === PoiType.business || poi.type === PoiType.restaurant) list.push(poi);
  }
  wallet.shops = list;
  return list;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

async function pickShop(wallet: Wallet, nav: Navigator | null): Promise<PoiPoint | null> {
  const close = await dialogs().loading(S.of().loading_shops);
  let list: PoiPoint[];
  try {
    list = await _getShops(wallet);
  } catch (e) {
    Globals.logger.e(`Errore durante il caricamento dei negozi: ${String(e)}`, e);
    return null;
  } finally {
    await close();
  }
  const args: PoiPickerArgs = { pois: list };
  return (await nav?.push(Route.picker, args)) ?? null;
}

/** A random id for one registration (a UUID where the browser offers one). */
export function newRequestId(): string {
  // randomUUID exists only in secure contexts; an app served over plain http on a LAN has none.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Sends the expense; the wallet is marked stale when the service took it, and also when no answer
 * came, since the service may have registered it before the answer was lost.
 */
export async function sendTransaction(
  wallet: Wallet,
  shop: PoiPoint,
  amount: number,
): Promise<TransactionRecap> {
  const installationId = wallet.configuration.installationID;
  // One id for every attempt: a retry after a lost answer must not count the expense again.
  const requestId = newRequestId();
  let response;
  try {
    response = await RequestHelper.performRequest(() =>
      wallet.client.getService(WalletService).registerTransaction(installationId, shop.id, amount, requestId),
    );
  } catch (e) {
    if (!(e instanceof RequestFailure)) throw e;
    Globals.logger.e(`Errore durante la richiesta: ${String(e)}`, e);
    wallet.updateWallet();
    // With a link up the expense may have reached the service and only its answer was lost:
    // it is kept, with its id, and sent again until the service answers. Without a link it never left.
    const link = await platform()
      .connectivity.current()
      .catch(() => 'unknown' as const);
    if (e instanceof TransportError && e.isConnectionFailure && link !== 'none') {
      await wallet.keepPending({ requestId, shopId: shop.id, shopName: shop.title, amount, at: Date.now() });
      return TransactionRecap.notConfirmed(S.of().expense_pending_text);
    }
    return TransactionRecap.failure(S.of().transaction_not_registered);
  }
  if (!isSuccessful(response)) {
    Globals.logger.e('Errore durante la richiesta', response.error);
    return TransactionRecap.failure(String(response.error));
  }
  const body = response.body;
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'error' in body) {
    const error = (body as JsonObject)['error'];
    Globals.logger.e(textForm(error));
    return TransactionRecap.failure(textForm(error));
  }
  wallet.updateWallet();
  return TransactionRecap.fromJson(body);
}

/** The whole registration, on the asking page's navigator; without `shop` the user picks one first. */
export async function registerTransaction(
  wallet: Wallet,
  nav: Navigator | null,
  shop?: PoiPoint,
): Promise<void> {
  const chosen = shop ?? (await pickShop(wallet, nav));
  if (!chosen) return;
  const s = S.of();
  const text = await amountPrompt({
    title: s.inserire_importo_spesa,
    hint: s.import,
    check: (t) => {
      const refusal = checkAmount(t);
      return refusal === null ? null : s[refusal];
    },
  });
  if (text === null) return;
  const recap = await sendTransaction(wallet, chosen, amountOf(text));
  await nav?.push(Route.transactionResult, recap);
}

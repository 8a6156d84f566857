// Sends a web service request with up to three attempts, asking the user before
// retrying when the network is down.
import { dialogs } from './dialogs';
import { Globals } from './Globals';
import { RequestFailure, TransportError } from './http/HttpClient';
import { serviceMissed } from './http/reachability';
import { S } from '../i18n/S';

// Requests that fail while the connection alert is open wait for its answer
// instead of stacking a second, identical alert.
let openConnectionAlert: Promise<boolean> | null = null;

const MAX_ATTEMPTS = 3;
const MAX_BACKOFF_MS = 30_000;
/** A content request waits this long for its answer; then the app works from what it has stored. */
export const CONTENT_TIMEOUT_MS = 10_000;

export interface RequestClock {
  sleep(ms: number): Promise<void>;
  /** Uniform in [0, 1). */
  random(): number;
}

const defaultClock: RequestClock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
};

// The platform's timers and random source; tests put their own in.
let clock: RequestClock = defaultClock;

/** The wait after attempt k: 200 ms × 2^k, give or take a quarter, at most 30 s. */
export function backoffMs(attempt: number, u: number): number {
  return Math.min(200 * 2 ** attempt * (1 + 0.25 * (2 * u - 1)), MAX_BACKOFF_MS);
}

/**
 * Only failures of the request itself are retried. Anything else (a TypeError from a
 * decoder, a missing value) is a fault in our code and must surface at once; so must
 * a request the caller cancelled.
 */
function isRetryable(error: unknown): boolean {
  if (error instanceof TransportError) return error.kind !== 'cancelled';
  return error instanceof RequestFailure;
}

export const RequestHelper = {
  /** Tests replace the sleep and the random source; returns the previous clock. */
  setClock(next: RequestClock | null): RequestClock {
    const previous = clock;
    clock = next ?? defaultClock;
    return previous;
  },

  /** The first response any attempt yields, whatever its status. */
  async performRequest<T>(send: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await send();
      } catch (failure) {
        if (!isRetryable(failure) || attempt >= MAX_ATTEMPTS) throw failure;
        Globals.logger.e(String(failure), failure);
        if (!(await RequestHelper._showDialog(failure))) throw failure;
        await clock.sleep(backoffMs(attempt, clock.random()));
      }
    }
  },

  /**
   * A content request (tours, places, paths): one attempt bounded in time. A connection
   * failure or no answer in time tells the app the service is out of reach (it then
   * shows what it has stored, with one notice) instead of asking the user per request.
   */
  async performContentRequest<T>(send: () => Promise<T>, timeoutMs = CONTENT_TIMEOUT_MS): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TransportError('timeout', `no answer in ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([send(), late]);
    } catch (failure) {
      if (failure instanceof TransportError && failure.isConnectionFailure) {
        Globals.logger.e(String(failure), failure);
        serviceMissed();
      }
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  },

  /** Whether to try again: the user decides for a connection failure, anything else is retried. */
  async _showDialog(failure: unknown): Promise<boolean> {
    if (!(failure instanceof TransportError) || !failure.isConnectionFailure) return true;
    if (openConnectionAlert) return openConnectionAlert;
    const s = S.of();
    const answer = dialogs()
      .show<boolean>({
        title: s.error,
        message: s.connection_alert,
        buttons: [
          { text: s.cancel, value: false, role: 'cancel' },
          { text: s.retry, value: true },
        ],
        backdropDismiss: false,
        dismissed: false,
      })
      .finally(() => {
        if (openConnectionAlert === answer) openConnectionAlert = null;
      });
    openConnectionAlert = answer;
    return answer;
  },
};

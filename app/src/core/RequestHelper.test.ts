/*
 * Pins down when performRequest asks the user, retries quietly or gives up, using scripted
 * senders, scripted dialog answers and a clock that records waits instead of sleeping. A returned
 * response ends the request even at 404; connection failures and time-outs open the alert, other
 * request failures are retried without one, and errors from elsewhere or a cancelled request pass
 * straight through. Three attempts is the limit in both retrying cases. Dialog port, clock and
 * language are shared across tests, so tests that send requests install their own dialogs and the
 * other two are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogs, type DialogPort } from './dialogs';
import { RequestFailure, TimeLimitError, TransportError } from './http/HttpClient';
import { RequestHelper, backoffMs } from './RequestHelper';
import { S } from '../i18n/S';
import { it as italian } from '../i18n/it';
import type { ServiceResponse } from './services';

type Shown = Parameters<DialogPort['show']>[0];

// A dialog port that answers from a script and remembers what it showed.
function scriptedDialogs(answers: boolean[]): { shown: Shown[] } {
  const shown: Shown[] = [];
  setDialogs({
    show: async <T>(options: Parameters<DialogPort['show']>[0] & { buttons: { value: T }[] }) => {
      shown.push(options);
      // Answers are used up in order; once they run out, a further dialog throws, so an empty
      // script stands for no dialog expected.
      const answer = answers.shift();
      if (answer === undefined) throw new Error('unexpected dialog');
      return answer as T;
    },
    loading: async () => async () => undefined,
  } as DialogPort);
  return { shown };
}

const sleeps: number[] = [];
beforeEach(() => {
  sleeps.length = 0;
  // Restarts the jitter sequence for each test, so the first wait draws 0 and the second 0.999999.
  let draws = 0;
  // u = 0 then 0.999…, so both ends of the jitter are seen.
  RequestHelper.setClock({
    sleep: async (ms) => void sleeps.push(ms),
    random: () => (draws++ % 2 === 0 ? 0 : 0.999999),
  });
});
// null puts the default clock back, the one the timer test below relies on.
afterEach(() => RequestHelper.setClock(null));

function sender(outcomes: Array<ServiceResponse | Error>) {
  let calls = 0;
  const send = async () => {
    // The last outcome repeats once the list is used up, so a single failure stands for a sender
    // that never recovers.
    const next = outcomes[Math.min(calls++, outcomes.length - 1)];
    if (next instanceof Error) throw next;
    return next;
  };
  return { send, calls: () => calls };
}

const ok: ServiceResponse = { status: 200, body: [], error: undefined, text: '[]' };
const notFound: ServiceResponse = { status: 404, body: undefined, error: 'no', text: 'no' };
/**
 * A new error per call lets toBe tell which attempt's failure reached the caller.
 */
const refused = () => new TransportError('connection', 'connect ECONNREFUSED');

describe('RequestHelper.performRequest', () => {
  it('returns the first response, a 404 at once without dialog', async () => {
    const { shown } = scriptedDialogs([]);
    const s = sender([notFound, ok]);
    expect(await RequestHelper.performRequest(s.send)).toBe(notFound);
    expect(s.calls()).toBe(1);
    expect(shown).toHaveLength(0);
  });

  it('asks twice on connection failures, then lets the third reach the caller', async () => {
    const { shown } = scriptedDialogs([true, true]);
    const third = refused();
    const s = sender([refused(), refused(), third]);
    await expect(RequestHelper.performRequest(s.send)).rejects.toBe(third);
    expect(s.calls()).toBe(3);
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatchObject({
      title: 'Error',
      message: 'The service cannot be reached, please check your internet connection',
      backdropDismiss: false,
      dismissed: false,
    });
    expect(shown[0].buttons.map((b) => [b.text, b.value])).toEqual([
      ['Cancel', false],
      ['Retry', true],
    ]);
    // The waits come from draws 0 and 0.999999: 300 ms after the first attempt, then just under
    // 1000 ms (600 + 0.999999 × 400) after the second.
    expect(sleeps).toEqual([300, backoffMs(2, 0.999999)]);
    expect(sleeps[1]).toBeGreaterThan(999);
    expect(sleeps[1]).toBeLessThan(1000);
  });

  it('speaks the language in force; the Italian text is the one the service has always shown', async () => {
    const { shown } = scriptedDialogs([false, false]);
    try {
      for (const language of ['it', 'de']) {
        await S.load(language);
        // Cancel makes the request reject; the rejection is swallowed because just the dialog's
        // texts matter here.
        await RequestHelper.performRequest(sender([refused()]).send).catch(() => {});
      }
    } finally {
      // The loaded language is shared, and the alert test above expects English texts.
      await S.load('en');
    }
    expect(shown.map((d) => [d.title, d.message, d.buttons.map((b) => b.text)])).toEqual([
      [
        'Errore',
        'Il servizio non è raggiungibile, per favore controlla la connessione ad internet',
        ['Annulla', 'Riprova'],
      ],
      [
        'Fehler',
        'Der Dienst ist nicht erreichbar, bitte überprüfen Sie Ihre Internetverbindung',
        ['Abbrechen', 'Erneut versuchen'],
      ],
    ]);
    expect(italian.connection_alert).toBe(
      'Il servizio non è raggiungibile, per favore controlla la connessione ad internet',
    );
  });

  it('requests failing while the connection alert is open wait for its one answer', async () => {
    const shown: Shown[] = [];
    // The promise from show stays open until the test calls answer, which holds the alert on
    // screen while a second request fails.
    let answer: (retry: boolean) => void = () => {};
    setDialogs({
      show: (options: Shown) => {
        shown.push(options);
        return new Promise((resolve) => (answer = resolve as (retry: boolean) => void));
      },
      loading: async () => async () => undefined,
    } as DialogPort);
    const a = sender([refused(), ok]);
    const b = sender([refused(), ok]);
    const first = RequestHelper.performRequest(a.send);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const second = RequestHelper.performRequest(b.send);
    // Real time for the second request to fail and, if it opened an alert of its own, to show it.
    await new Promise((r) => setTimeout(r, 30));
    expect(shown).toHaveLength(1);
    answer(true);
    await expect(Promise.all([first, second])).resolves.toEqual([ok, ok]);
    expect([a.calls(), b.calls()]).toEqual([2, 2]);

    // Once answered, the next failure asks again.
    const c = RequestHelper.performRequest(sender([refused(), ok]).send);
    // The count grows to 2, so the earlier answer was not kept for later failures.
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    answer(false);
    await expect(c).rejects.toBeInstanceOf(TransportError);
  });

  it('a time-out counts as a connection failure and succeeds on retry', async () => {
    const { shown } = scriptedDialogs([true]);
    const s = sender([new TransportError('timeout', 'connection time-out'), ok]);
    expect(await RequestHelper.performRequest(s.send)).toBe(ok);
    expect(shown).toHaveLength(1);
  });

  it('"Cancel" hands the failure to the caller after one attempt', async () => {
    scriptedDialogs([false]);
    const first = refused();
    const s = sender([first, ok]);
    await expect(RequestHelper.performRequest(s.send)).rejects.toBe(first);
    expect(s.calls()).toBe(1);
    // No wait is recorded: it belongs to a retry, and Cancel ends the request first.
    expect(sleeps).toEqual([]);
  });

  it.each([
    ['a TLS failure', new TransportError('protocol', 'ERR_SSL_WRONG_VERSION_NUMBER')],
    ["a caller's time limit", new TimeLimitError(10_000)],
    ['another request failure', new RequestFailure('bad gateway body')],
  ])('retries %s silently, three attempts in all', async (_name, failure) => {
    const { shown } = scriptedDialogs([]);
    const s = sender([failure]);
    await expect(RequestHelper.performRequest(s.send)).rejects.toBe(failure);
    expect(s.calls()).toBe(3);
    expect(shown).toHaveLength(0);
    // Three attempts have two gaps, and nothing is waited after the last.
    expect(sleeps).toHaveLength(2);
  });

  it('a silent retry may succeed', async () => {
    scriptedDialogs([]);
    const s = sender([new TransportError('protocol', 'HPE_INVALID_CONSTANT'), ok]);
    expect(await RequestHelper.performRequest(s.send)).toBe(ok);
    expect(s.calls()).toBe(2);
  });

  it.each([
    ['a TypeError from our code', new TypeError("Cannot read properties of undefined (reading 'map')")],
    ['a RangeError', new RangeError('Invalid array length')],
    ['a plain Error', new Error('platform not installed')],
    ['a cancelled request', new TransportError('cancelled', 'cancelled')],
  ])('lets %s through at once', async (_name, failure) => {
    const { shown } = scriptedDialogs([]);
    const s = sender([failure, ok]);
    await expect(RequestHelper.performRequest(s.send)).rejects.toBe(failure);
    expect(s.calls()).toBe(1);
    expect(shown).toHaveLength(0);
  });
});

describe('back-off', () => {
  it('the default clock waits on a real timer with a random jitter', async () => {
    // Undoes the recording clock from beforeEach; with random fixed at 0.5 the first wait is 300 +
    // 0.5 × 200 = 400 ms, so 399 ms of fake time must not trigger the second attempt and one more
    // must.
    RequestHelper.setClock(null);
    vi.useFakeTimers();
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      scriptedDialogs([]);
      const s = sender([new TransportError('protocol', 'EPROTO'), ok]);
      const result = RequestHelper.performRequest(s.send);
      await vi.advanceTimersByTimeAsync(399);
      expect(s.calls()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.calls()).toBe(2);
      expect(await result).toBe(ok);
    } finally {
      random.mockRestore();
      vi.useRealTimers();
    }
  });

  it.each([
    [1, 0, 300],
    [1, 0.5, 400],
    [2, 0, 600],
    [2, 0.5, 800],
    [20, 0.5, 30_000],
  ])('after attempt %i with u=%s waits %i ms', (attempt, u, ms) => {
    // The jitter adds up to two thirds of the base: 300 to 500, then 600 to 1000. Attempt 20 gives
    // 30 000 ms, where continued doubling would have gone far beyond.
    expect(backoffMs(attempt, u)).toBeCloseTo(ms, 6);
  });

  it('stays inside 300-500 ms and 600-1000 ms', () => {
    for (let i = 0; i < 1000; i++) {
      const u = Math.random();
      // Upper ends are exclusive because Math.random stays below 1: 300 + 200u never reaches 500.
      expect(backoffMs(1, u)).toBeGreaterThanOrEqual(300);
      expect(backoffMs(1, u)).toBeLessThan(500);
      expect(backoffMs(2, u)).toBeGreaterThanOrEqual(600);
      expect(backoffMs(2, u)).toBeLessThan(1000);
    }
  });
});

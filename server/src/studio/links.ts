// Whether a ticket or discount link answers, asked of the operator's own links only: http(s),
// a bounded time, no body read, redirects not followed (a 3xx is an answer). Answers are kept a
// few minutes, so that checks re-run on every edit do not ask again.
import type { LinkProbe } from './checks.js';

export interface LinkProbeOptions {
  /** milliseconds for one link to answer */
  timeoutMs?: number;
  /** milliseconds an answer is kept */
  keepMs?: number;
  now?: () => number;
}

export function linkProbe(opts: LinkProbeOptions = {}): LinkProbe {
  // Short enough that checks re-run on an edit still answer within two seconds.
  const timeoutMs = opts.timeoutMs ?? 1500;
  const keepMs = opts.keepMs ?? 5 * 60_000;
  const now = opts.now ?? Date.now;
  const kept = new Map<string, { at: number; answer: Promise<string | undefined> }>();

  async function ask(url: string): Promise<string | undefined> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return 'not an address';
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'only http and https links open';
    const once = async (method: 'HEAD' | 'GET') => {
      const res = await fetch(parsed, { method, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
      await res.body?.cancel();
      return res.status;
    };
    try {
      let status = await once('HEAD');
      // Some servers refuse HEAD but answer GET.
      if (status === 405 || status === 501) status = await once('GET');
      return status >= 200 && status < 400 ? undefined : `it answers ${status}`;
    } catch (e) {
      const name = (e as Error).name;
      return name === 'TimeoutError' ? `no answer within ${timeoutMs / 1000} s` : 'it cannot be reached';
    }
  }

  return (url) => {
    const t = now();
    for (const [k, v] of kept) if (t - v.at > keepMs) kept.delete(k);
    let entry = kept.get(url);
    if (!entry) {
      entry = { at: t, answer: ask(url) };
      kept.set(url, entry);
    }
    return entry.answer;
  };
}

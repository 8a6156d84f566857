// The one door to the network. Every way a request can fail on the wire becomes a
// TransportError, so callers never confuse a network failure with a bug of ours.
import { serverAnswered } from './reachability';

export type TransportErrorKind = 'connection' | 'timeout' | 'cancelled' | 'protocol';

/** A request failed for a reason outside our code; worth retrying. */
export class RequestFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RequestFailure';
  }
}

export class TransportError extends RequestFailure {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportError';
  }

  /** The server could not be reached, the link broke or the connection time-out expired. */
  get isConnectionFailure(): boolean {
    return this.kind === 'connection' || this.kind === 'timeout';
  }
}

/** A caller's own time limit expired; unlike the connection time-out it is retried silently. */
export class TimeLimitError extends RequestFailure {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Runs `operation` with a time limit; the signal it gets is aborted when the limit
 * expires (or when `outer` aborts), so the request does not linger.
 */
export async function withTimeLimit<T>(
  ms: number,
  operation: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let expired = false;
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  if (outer?.aborted) controller.abort();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      controller.abort();
      reject(new TimeLimitError(ms));
    }, ms);
  });
  try {
    return await Promise.race([operation(controller.signal), limit]);
  } catch (e) {
    throw expired ? new TimeLimitError(ms) : e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | URLSearchParams;
  /** Aborting it ends the request with a 'cancelled' failure. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  url: string;
  headers: Headers;
  /** The mime type and its parameters, e.g. "text/plain; charset=utf-8"; null when not sent. */
  contentType: string | null;
  bytes: Uint8Array;
}

export type FetchLike = (input: Request) => Promise<Response>;

export interface HttpClientOptions {
  /** Time allowed until the response headers arrive; the body is not limited. */
  connectTimeoutMs?: number;
  fetch?: FetchLike;
}

export const CONNECT_TIMEOUT_MS = 18_000;

// Node's fetch reports the socket error code on `cause`; browsers say nothing more
// than "failed to fetch", which we count as a connection failure.
const protocolCodes =
  /^(ERR_SSL|ERR_TLS|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HPE_|UND_ERR_INVALID|UND_ERR_INFO|UND_ERR_RES_|ERR_INVALID_HTTP|EPROTO)/;
const timeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

function causeCode(error: unknown): string | null {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e && typeof e === 'object'; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = causeCode(error);
    const inner = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `${error.message}${inner}${code ? ` (${code})` : ''}`;
  }
  return String(error);
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Classifies what fetch or a body read threw. Only errors raised by the network
 * layer get here: the request was fully built (and so validated) beforehand.
 */
export function toTransportError(
  error: unknown,
  state: { timedOut: boolean; callerAborted: boolean },
  url: string,
): TransportError | null {
  if (error instanceof TransportError) return error;
  if (state.timedOut) return new TransportError('timeout', `connection time-out: ${url}`, { cause: error });
  if (state.callerAborted || isAbort(error))
    return new TransportError('cancelled', `cancelled: ${url}`, { cause: error });
  if (!(error instanceof TypeError)) return null;
  const code = causeCode(error);
  if (code && timeoutCodes.has(code))
    return new TransportError('timeout', `connection time-out: ${url}`, { cause: error });
  if (code && protocolCodes.test(code))
    return new TransportError('protocol', `${describe(error)}: ${url}`, { cause: error });
  return new TransportError('connection', `${describe(error)}: ${url}`, { cause: error });
}

export class HttpClient {
  readonly connectTimeoutMs: number;
  private readonly _fetch: FetchLike;

  constructor(options: HttpClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._fetch = options.fetch ?? ((input) => globalThis.fetch(input));
  }

  get(url: string, options: Omit<HttpRequest, 'method' | 'url' | 'body'> = {}): Promise<HttpResponse> {
    return this.send({ ...options, method: 'GET', url });
  }

  head(url: string, options: Omit<HttpRequest, 'method' | 'url' | 'body'> = {}): Promise<HttpResponse> {
    return this.send({ ...options, method: 'HEAD', url });
  }

  /** Form-encoded UTF-8 body; fields are sent in their order, absent values left out. */
  postForm(
    url: string,
    fields: ReadonlyArray<readonly [string, string | null | undefined]>,
    options: Omit<HttpRequest, 'method' | 'url' | 'body'> = {},
  ): Promise<HttpResponse> {
    const body = new URLSearchParams();
    for (const [name, value] of fields) if (value !== null && value !== undefined) body.append(name, value);
    return this.send({
      ...options,
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...options.headers },
      body: body.toString(),
    });
  }

  /** Sends and reads the whole body. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { response, finish } = await this.open(request);
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        url: response.url || request.url,
        headers: response.headers,
        contentType: response.headers.get('content-type'),
        bytes,
      };
    } catch (e) {
      throw finish(e) ?? e;
    } finally {
      finish();
    }
  }

  /**
   * Resolves once the response headers are in, for callers that stream the body.
   * `finish(error)` classifies a failure of the body read; `finish()` releases the
   * caller's abort listener when the body has been consumed.
   */
  async open(
    request: HttpRequest,
  ): Promise<{ response: Response; finish: (error?: unknown) => TransportError | null }> {
    // Building the Request validates URL, method, headers and body: a fault here is ours
    // and must surface as the TypeError it is.
    const controller = new AbortController();
    const fetchRequest = new Request(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    const state = { timedOut: false, callerAborted: false };
    const onCallerAbort = () => {
      state.callerAborted = true;
      controller.abort();
    };
    if (request.signal?.aborted) throw new TransportError('cancelled', `cancelled: ${request.url}`);
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const release = () => request.signal?.removeEventListener('abort', onCallerAbort);
    const timer = setTimeout(() => {
      state.timedOut = true;
      controller.abort();
    }, this.connectTimeoutMs);
    let response: Response;
    try {
      response = await this._fetch(fetchRequest);
    } catch (e) {
      release();
      throw toTransportError(e, state, request.url) ?? e;
    } finally {
      clearTimeout(timer);
    }
    serverAnswered();
    return {
      response,
      finish: (error?: unknown) => {
        if (error === undefined) {
          release();
          return null;
        }
        return toTransportError(error, state, request.url);
      },
    };
  }
}

// The service's log: JSON lines through pino, one pair per request with its id. Installation ids
// (the wallet's only key) and the database address never reach it.
import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

/** Parameters and fields that carry an installation id. */
const SECRET_PARAMS = /([?&](?:installation_id|iid|transation_installation|idinstallation)=)[^&#]*/gi;

export function maskUrl(url: string): string {
  return url.includes('=') ? url.replace(SECRET_PARAMS, '$1[redacted]') : url;
}

/** Fields that hold the database address or an installation id, at the top or one level down. */
const SECRET_FIELDS = ['databaseUrl', 'installationId'];
const CENSOR = '[redacted]';

function withoutSecrets(o: Record<string, unknown>): Record<string, unknown> | undefined {
  let out: Record<string, unknown> | undefined;
  for (const k of SECRET_FIELDS) if (o[k] !== undefined) (out ??= { ...o })[k] = CENSOR;
  return out;
}

/** The merging object of a log line, with the secret fields masked (a copy only when there are any). */
export function hideSecrets(obj: Record<string, unknown>): Record<string, unknown> {
  let out = withoutSecrets(obj) ?? obj;
  for (const key of Object.keys(obj)) {
    const v = obj[key];
    // Plain records only: a request or an error goes through its serializer, which names its fields
    // (the request's headers, with any authorization, are not among them).
    if (v === null || typeof v !== 'object' || Object.getPrototypeOf(v) !== Object.prototype) continue;
    if (SECRET_FIELDS.includes(key)) continue;
    const masked = withoutSecrets(v as Record<string, unknown>);
    if (masked) {
      if (out === obj) out = { ...obj };
      out[key] = masked;
    }
  }
  return out;
}

export interface LogSettings {
  /** pino's level: fatal, error, warn, info (the default), debug, trace, or silent. */
  level: string;
  /** Where the lines go; standard output when absent. */
  stream?: DestinationStream;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loggerOptions(s: LogSettings): FastifyServerOptions['logger'] {
  return {
    level: s.level,
    ...(s.stream ? { stream: s.stream } : {}),
    // Masked before the line is written; cheaper than pino's redaction, which stringifies every
    // field of every line through its own function.
    formatters: { log: hideSecrets },
    serializers: {
      req: (req: { method: string; url: string; host?: string; ip?: string }) => ({
        method: req.method,
        url: maskUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
      }),
    },
  };
}

// The service's log: JSON lines through pino, one pair per request with its id. Installation ids
// (the wallet's only key) and the database address never reach it.
import type { FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

/** Parameters and fields that carry an installation id. */
const SECRET_PARAMS = /([?&](?:installation_id|iid|transation_installation|idinstallation)=)[^&#]*/gi;

export function maskUrl(url: string): string {
  return url.includes('=') ? url.replace(SECRET_PARAMS, '$1[redacted]') : url;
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
    redact: {
      paths: [
        'databaseUrl',
        '*.databaseUrl',
        'installationId',
        '*.installationId',
        'req.headers.authorization',
      ],
      censor: '[redacted]',
    },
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

/*
 * Gathers in one shared object a console logger, slots for analytics and package info, and the
 * server-error check. The logger's three methods funnel into one function; both slots start as
 * null, so readers must handle the time before assignment.
 */
import type { Analytics, PackageInfo } from '../platform';
import { checkServerError } from './serverError';

export { NoElementsException, ServerError, checkServerError } from './serverError';

type Level = 'info' | 'warning' | 'error';

function log(level: Level, message: string, ...rest: unknown[]): void {
  if (!import.meta.env.DEV) return;
  // Characters 11 to 22 of the ISO string are the UTC time, as in 14:05:09.123.
  const line = `[${new Date().toISOString().slice(11, 23)}] ${level.toUpperCase()} ${message}`;
  if (level === 'error') console.error(line, ...rest);
  else if (level === 'warning') console.warn(line, ...rest);
  else console.info(line, ...rest);
}

/** Process-wide state; survives an application restart. */
export const Globals = {
  logger: {
    i: (message: string, ...rest: unknown[]) => log('info', message, ...rest),
    w: (message: string, ...rest: unknown[]) => log('warning', message, ...rest),
    e: (message: string, ...rest: unknown[]) => log('error', message, ...rest),
  },
  analytics: null as Analytics | null,
  pink: '#CC0470',
  packageInfo: null as PackageInfo | null,
  /** Fails with NoElementsException or ServerError when the service reported an error. */
  checkServerError,
};

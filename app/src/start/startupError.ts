/*
 * Turns whatever a failed start threw into one sentence of the given messages, with the error's
 * type appended.
 */
import type { Messages } from '../i18n/en';
import { RequestFailure } from '../core/http/HttpClient';
import { FormatError } from '../core/records';
import { NoElementsException, ServerError } from '../core/serverError';

function errorTypeName(e: unknown): string {
  // A subclass that keeps the inherited name 'Error' is told by its class name instead; a thrown
  // string gives "string".
  if (e instanceof Error) return e.name && e.name !== 'Error' ? e.name : e.constructor.name;
  return typeof e;
}

/** What went wrong, in words; the error's type follows as a detail for support. */
export function startupErrorText(e: unknown, s: Messages): string {
  let words = s.error_startup;
  if (e instanceof RequestFailure) words = s.error_unreachable;
  else if (e instanceof FormatError || e instanceof SyntaxError) words = s.error_unreadable;
  else if (e instanceof ServerError || e instanceof NoElementsException) words = s.error_server;
  return `${words} (${errorTypeName(e)})`;
}

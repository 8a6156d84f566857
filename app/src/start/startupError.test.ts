/*
 * Checks the mapping from error to visible sentence: the group of the error picks the words, its
 * concrete type goes in brackets, and the error's own message stays out of the text.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, TimeLimitError, TransportError } from '../core/http/HttpClient';
import { FormatError } from '../core/records';
import { NoElementsException, ServerError } from '../core/serverError';
import { de } from '../i18n/de';
import { en } from '../i18n/en';
import { startupErrorText } from './startupError';

describe('the start-up error text', () => {
  // The first three rows share their words because the mapping tests only for RequestFailure,
  // which the transport and time limit errors must therefore extend. The last two match no group
  // and get the general sentence.
  it.each([
    [new TransportError('connection', 'refused'), 'The service could not be reached. (TransportError)'],
    [new TimeLimitError(10_000), 'The service could not be reached. (TimeLimitError)'],
    [new RequestFailure('bad body'), 'The service could not be reached. (RequestFailure)'],
    [new FormatError('"city_id": not an integer'), "The service's answer could not be read. (FormatError)"],
    [new SyntaxError('Unexpected token'), "The service's answer could not be read. (SyntaxError)"],
    [new NoElementsException(), 'The service reported an error. (NoElementsException)'],
    [new ServerError('down'), 'The service reported an error. (ServerError)'],
    [new Error('installationID is not set'), 'The app could not start. (Error)'],
    [new RangeError('x'), 'The app could not start. (RangeError)'],
  ])('%s: %s', (error, text) => {
    expect(startupErrorText(error, en)).toBe(text);
  });

  it('speaks the interface language', () => {
    // Only the sentence is translated; the type in brackets is the same in each language.
    expect(startupErrorText(new TransportError('timeout', 't'), de)).toBe(
      'Der Dienst war nicht erreichbar. (TransportError)',
    );
  });
});

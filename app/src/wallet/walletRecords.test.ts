/*
 * Checks how the service's amounts are read, both inside a recap and as bare text, including the
 * values that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, TransactionRecap } from './walletRecords';

describe('TransactionRecap.fromJson', () => {
  it.each([
    {
      body: { transation_scaled: '2.50', wallet_amount: 40.1, transation_reload: '0' },
      expected: [2.5, 40.1, 0],
    },
    {
      body: { transation_scaled: 1, wallet_amount: ' 7.25 ', transation_reload: 0.3 },
      expected: [1, 7.25, 0.3],
    },
  ])('reads numbers and numeric texts: $body', ({ body, expected }) => {
    const recap = TransactionRecap.fromJson(body);
    expect([recap.scaled, recap.walletAmount, recap.reload]).toEqual(expected);
    expect(recap.error).toBeNull();
  });

  // A word, a null and a missing key all throw, so a broken answer cannot pass for an amount of
  // zero.
  it.each([
    { transation_scaled: 'two', wallet_amount: 1, transation_reload: 1 },
    { transation_scaled: 1, wallet_amount: null, transation_reload: 1 },
    { transation_scaled: 1, wallet_amount: 1 },
  ])('refuses a value that is no number: %j', (body) => {
    expect(() => TransactionRecap.fromJson(body)).toThrow();
  });
});

describe('parseDecimal', () => {
  // Number() would accept "0x10", "Infinity" and the empty text, so the pattern has to refuse them
  // first. "1e999" fits the pattern but overflows to Infinity, which the finite check turns into
  // null.
  it.each([
    ['12.5', 12.5],
    [' 12 ', 12],
    ['-3', -3],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['1.234.5', null],
    ['12,5', null],
    ['', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
  ])('%j -> %j', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});

/*
 * Pins which links webButtons lets through: absolute http and https addresses come back unchanged,
 * everything else listed here gives null.
 */
import { describe, expect, it } from 'vitest';
import { webButtons } from './PoiInfoPageParts';

describe('the Ticket and Discount buttons', () => {
  it.each([
    ['https://tickets.example/doge', 'https://tickets.example/doge'],
    ['http://shop.example/offer', 'http://shop.example/offer'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['JAVASCRIPT:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['/relative/path', null],
    ['', null],
    [null, null],
  ])('for %s: %s', (url, shown) => {
    // Both fields get the same input, so a row fails if either one is handled differently.
    expect(webButtons({ ticket: url, discount: url })).toEqual({ ticket: shown, discount: shown });
  });
});

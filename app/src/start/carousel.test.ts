/*
 * Pins down the carousel's page arithmetic, drag handling and bounce curve by calling the
 * functions with plain numbers. Many cases sit at the edges: negative pages, a scale clamped to
 * zero, a drag past one page, a finger that stops before letting go. Drags and release speeds are
 * tables, with one test per row.
 */
import { describe, expect, it } from 'vitest';
import {
  bounceLift,
  BOUNCE_RISE_PX,
  easeOut,
  pageScale,
  releaseVelocity,
  snapTarget,
  visiblePages,
  wrapIndex,
} from './carousel';

describe('city carousel geometry', () => {
  it('wraps endlessly both ways', () => {
    // A plain remainder keeps the sign: -4 % 3 is -1, and adding 3 before a second remainder gives
    // 2.
    expect([-4, -3, -1, 0, 2, 3, 5].map((p) => wrapIndex(p, 3))).toEqual([2, 0, 2, 0, 2, 0, 2]);
  });

  it('scales neighbours by 1 - 0.3 per page, clamped and eased out', () => {
    expect(pageScale(0)).toBe(1);
    expect(pageScale(1)).toBeCloseTo(easeOut(0.7), 10);
    expect(pageScale(-1)).toBe(pageScale(1));
    expect(pageScale(4)).toBe(0);
    // Eased out: above the straight line in between.
    expect(pageScale(0.5)).toBeGreaterThan(0.85);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });

  it('draws the pages around the position', () => {
    expect(visiblePages(0)).toContain(-1);
    expect(visiblePages(0)).toContain(1);
    expect(visiblePages(2.4)).toEqual([1, 2, 3, 4]);
  });

  // An offset of 1.8 rounds to 2 but is held to one page from the start, so 1. At 0.2, a speed of
  // 2 passes the 0.5 threshold and rounds up to 1.
  it.each([
    [0, 0.2, 0, 0],
    [0, 0.6, 0, 1],
    [0, 0.2, 2, 1],
    [0, -0.2, -2, -1],
    [0, 1.8, 0, 1],
    [3, 2.9, 0, 3],
  ])('a drag from %d let go at %d with %d pages/s ends on %d', (start, offset, v, target) => {
    expect(snapTarget(start, offset, v)).toBe(target);
  });

  it.each([
    // A quick upward move of 100 px in 50 ms on pages 1000 px tall: 2 pages/s towards the next.
    [
      'a flick',
      [
        { y: 500, t: 0 },
        { y: 450, t: 25 },
        { y: 400, t: 50 },
      ],
      50,
      2,
    ],
    [
      'a drag halted before the release',
      [
        { y: 500, t: 0 },
        { y: 400, t: 50 },
        { y: 400, t: 400 },
      ],
      400,
      0,
    ],
    [
      'a downward flick',
      [
        { y: 400, t: 0 },
        { y: 500, t: 100 },
      ],
      100,
      -1,
    ],
    ['a single touch', [{ y: 400, t: 0 }], 0, 0],
  ])('speed at the release: %s', (_, samples, releaseT, pagesPerS) => {
    expect(releaseVelocity(samples, releaseT, 1000)).toBeCloseTo(pagesPerS, 6);
  });

  it('bounces the arrow 50 px up in the first 35 % and back down', () => {
    expect(bounceLift(0)).toBe(0);
    expect(bounceLift(0.35)).toBeCloseTo(BOUNCE_RISE_PX, 6);
    expect(bounceLift(0.2)).toBeLessThan(BOUNCE_RISE_PX);
    expect(bounceLift(0.999)).toBeLessThan(1);
    expect(bounceLift(1)).toBe(0);
  });
});

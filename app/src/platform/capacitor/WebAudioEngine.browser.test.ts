/*
 * Checks the audio engine against a real browser. One page is opened from audioEntry.ts with the
 * guide.mp3 fixture and shared by the tests; each test calls a function of window.audioCheck
 * inside that page and asserts on the plain data it returns.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCheckPage, type CheckPage } from '../testing/browserPage';

let check: CheckPage;

beforeAll(async () => {
  check = await openCheckPage(fileURLToPath(new URL('../testing/audioEntry.ts', import.meta.url)), {
    'guide.mp3': fileURLToPath(new URL('./fixtures/guide.mp3', import.meta.url)),
  });
  // An opened page need not have set window.audioCheck yet, and a test that ran before it did
  // would fail on undefined.
  await check.page.waitForFunction(() => !!window.audioCheck);
});

afterAll(async () => {
  // When opening the page fails, check is still unset, and the hook must not add a second error.
  await check?.close();
});

describe('WebAudioEngine in Chromium', () => {
  it('loads with the real duration, clamps seeks, and plays to the end', async () => {
    const r = await check.page.evaluate(() => window.audioCheck.playThrough());
    expect(r.duration).toBeGreaterThan(1.8);
    expect(r.duration).toBeLessThan(2.3);
    // With one digit, toBeCloseTo accepts a difference below 0.05 seconds.
    expect(r.clampedHigh).toBeCloseTo(r.duration!, 1);
    expect(r.clampedLow).toBe(0);
    // The list is compared whole, so a 'paused' slipping in just before 'ended' would fail here.
    expect(r.states).toEqual(['loading', 'ready', 'playing', 'ended']);
    expect(r.playingAtEnd).toBe(false);
    expect(r.endPosition).toBeCloseTo(r.duration!, 1);
  });

  it('rejects a source that fails and the load that a newer one replaced', async () => {
    const r = await check.page.evaluate(() => window.audioCheck.failures());
    expect(r.missing).toMatch(/^MEDIA_ERR/);
    expect(r.stateAfterMissing).toBe('error');
    expect(r.firstOutcome).toBe('load superseded');
    expect(r.secondOutcome).toBe(true);
  });

  it('stop leaves nothing loaded and no late events from the old source', async () => {
    const r = await check.page.evaluate(() => window.audioCheck.stopSilences());
    expect(r).toEqual({
      src: null,
      position: 0,
      duration: null,
      stateAfterStop: 'idle',
      statesAfterStop: [],
    });
  });

  it('plays a guide kept in the file store through its URL', async () => {
    const r = await check.page.evaluate(() => window.audioCheck.fromFileStore());
    expect(r.scheme).toBe('blob');
    expect(r.duration).toBeGreaterThan(1.8);
  });

  it('passes metadata and state to the media session and survives an out-of-range position', async () => {
    const r = await check.page.evaluate(() => window.audioCheck.mediaSession());
    expect(r.title).toBe('Viandra');
    expect(r.playbackState).toBe('playing');
  });
});

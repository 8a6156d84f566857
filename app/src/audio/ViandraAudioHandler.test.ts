/*
 * Drives ViandraAudioHandler against an in-memory audio engine and media session, then checks both
 * sides: the calls and position the engine ended up with, and the state, item and metadata
 * published to listeners and the system. Most cases build a fresh trio through setup, hand over a
 * source with playFromUri, then act through the handler, the engine or a session button. The speed
 * cases go through the shared platform instead, because setSpeed takes no engine argument. Several
 * cases yield to the event loop before asserting, since playback starts without being awaited.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAudioEngine, MemoryMediaSession } from '../platform/memory';
import { ViandraAudioHandler, type PlaybackState } from './ViandraAudioHandler';
import { nextSpeed, setSpeed } from './ViandraAudioPlayer';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';

function setup(opts: { resolveFile?: (path: string) => Promise<string> } = {}) {
  const engine = new MemoryAudioEngine();
  const session = new MemoryMediaSession();
  const handler = new ViandraAudioHandler(engine, session, opts);
  const states: PlaybackState[] = [];
  // Subscribing delivers the current value at once, so the first recorded state is the initial
  // idle one, before any source is handed over.
  handler.playbackState.subscribe((s) => states.push(s));
  return { engine, session, handler, states };
}

const guide = 'https://example.test/media/guide.mp3';

describe('playback speed', () => {
  it('keeps the chosen speed for the next guide; a speed not offered changes nothing', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    const handler = new ViandraAudioHandler(p.audio, p.mediaSession);
    setSpeed(1.5);
    setSpeed(0);
    setSpeed(Number.NaN);
    await handler.playFromUri(guide, { autoplay: true });
    await handler.playFromUri('https://example.test/media/next.mp3', { autoplay: true });
    expect(p.audio.rate).toBe(1.5);
    // A single entry shows two things: 0 and NaN never reached the engine, and loading the second
    // guide did not set the rate again. The handler itself makes no rate call, so the speed has to
    // survive in the engine across loads.
    expect(p.audio.calls.filter((c) => c.startsWith('rate'))).toEqual(['rate 1.5']);
    expect(handler.playbackState.value.playing).toBe(true);
  });

  it('walks the player through 0.75, 1, 1.25, 1.5, 2 and round again', () => {
    // 3 is not an offered speed, and the step from it lands on 1; the five steps that follow pass
    // 2 and wrap to 0.75.
    const seen = [nextSpeed(3)];
    for (let i = 0; i < 5; i++) seen.push(nextSpeed(seen[seen.length - 1]));
    expect(seen).toEqual([1, 1.25, 1.5, 2, 0.75, 1]);
  });
});

describe('ViandraAudioHandler', () => {
  it('loads without playing and names the item "Viandra" when no title is given', async () => {
    const { engine, session, handler } = setup();
    await handler.playFromUri(guide);
    expect(handler.mediaItem.value).toEqual({
      id: guide,
      title: 'Viandra',
      album: '',
      duration: 60,
      playable: true,
    });
    // The exact list also proves that no play call was made, since autoplay was not given.
    expect(engine.calls).toEqual([`load ${guide}`]);
    const s = handler.playbackState.value;
    expect(s).toMatchObject({ processingState: 'ready', playing: false, systemActions: ['seek', 'stop'] });
    expect(s.controls.map((c) => c.action)).toEqual(['play']);
    expect(session.metadata).toEqual({ title: 'Viandra', album: '' });
  });

  it('starts at once with autoplay, and the one control becomes pause', async () => {
    const { engine, session, handler } = setup();
    await handler.playFromUri(guide, { title: 'Rialto', autoplay: true, other: 3 });
    // playFromUri starts the engine's play without awaiting it, so its promise can resolve first;
    // this gives the start one more turn.
    await Promise.resolve();
    expect(engine.playing).toBe(true);
    const s = handler.playbackState.value;
    expect(s.playing).toBe(true);
    expect(s.controls).toEqual([{ icon: 'pause', label: 'Pause', action: 'pause' }]);
    expect(handler.mediaItem.value?.title).toBe('Rialto');
    expect(session.playbackState).toBe('playing');
    expect(session.positionState).toEqual({ duration: 60, position: 0 });
  });

  it('publishes the engine states one to one, ending in completed', async () => {
    const { engine, handler, states } = setup();
    engine.loadOutcome = 'manual';
    const loading = handler.playFromUri(guide, { autoplay: true });
    // The handler publishes loading synchronously, before its first wait, so the state is already
    // visible while the load is still pending.
    expect(handler.playbackState.value.processingState).toBe('loading');
    engine.completeLoad(30);
    await loading;
    await Promise.resolve();
    engine.setBuffering(true);
    expect(handler.playbackState.value.processingState).toBe('buffering');
    engine.setBuffering(false);
    engine.advance(12);
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'ready',
      playing: true,
      position: 12,
    });
    // 12 + 30 would be 42 s, past the 30 s duration, so the position ends at 30 and the state
    // becomes completed.
    engine.advance(30);
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'completed',
      playing: false,
      position: 30,
    });
    // Runs of the same state collapse into one entry, because position changes publish a new state
    // without changing the phase.
    const seen = states.map((s) => s.processingState).filter((p, i, a) => p !== a[i - 1]);
    expect(seen).toEqual(['idle', 'loading', 'ready', 'buffering', 'ready', 'completed']);
  });

  it('stop publishes idle and clears the notification', async () => {
    const { engine, session, handler } = setup();
    await handler.playFromUri(guide, { autoplay: true });
    await Promise.resolve();
    await handler.stop();
    expect(engine.src).toBeNull();
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    expect(handler.playbackState.value.controls.map((c) => c.action)).toEqual(['play']);
    expect(session.playbackState).toBe('none');
    expect(session.metadata).toBeNull();
  });

  it('fails playFromUri on a bad source and keeps the previous item', async () => {
    const { engine, handler } = setup();
    await handler.playFromUri(guide, { title: 'First' });
    const before = handler.mediaItem.value;
    engine.loadOutcome = { error: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
    await expect(handler.playFromUri('https://example.test/broken.mp3', { title: 'Broken' })).rejects.toThrow(
      'MEDIA_ERR_SRC_NOT_SUPPORTED',
    );
    // Identity, not equality: the item is replaced after a successful load, so a rejected one
    // leaves the very same object in place.
    expect(handler.mediaItem.value).toBe(before);
    // The handler published loading and does not catch the failure itself; idle comes from the
    // engine's own event, where a failed source maps to idle.
    expect(handler.playbackState.value.processingState).toBe('idle');
  });

  it('a newer source supersedes one still loading', async () => {
    const { engine, handler } = setup();
    engine.loadOutcome = 'manual';
    const first = handler.playFromUri('https://example.test/a.mp3', { title: 'A' });
    const second = handler.playFromUri('https://example.test/b.mp3', { title: 'B' });
    engine.completeLoad(40);
    // These are not file: sources, so the handler's own token check is not involved; the rejection
    // comes from the engine's load, and A's item is never published.
    await expect(first).rejects.toThrow();
    await second;
    expect(handler.mediaItem.value).toMatchObject({
      id: 'https://example.test/b.mp3',
      title: 'B',
      duration: 40,
    });
  });

  // Jumps are 10 s by default and clamped to the item's range: 4 - 10 = -6 becomes 0, and 55 + 10
  // = 65 becomes 60.
  it.each([
    ['rewind near the start stops at 0', 4, 'rewind', 0],
    ['rewind in the middle jumps back 10 s', 25, 'rewind', 15],
    ['fast-forward in the middle jumps 10 s', 25, 'fastForward', 35],
    ['fast-forward near the end stops at the duration', 55, 'fastForward', 60],
  ] as const)('%s', async (_name, from, op, to) => {
    const { engine, handler } = setup();
    // The upper clamp reads the duration from the published item, so a guide must be loaded before
    // seeking.
    await handler.playFromUri(guide);
    await handler.seek(from);
    await handler[op]();
    expect(engine.position).toBe(to);
    // Seeking publishes nothing directly; the new position arrives through the event the engine
    // emits.
    expect(handler.playbackState.value.position).toBe(to);
  });

  it('answers the notification and headset buttons', async () => {
    const { engine, session, handler } = setup();
    await handler.playFromUri(guide);
    session.trigger('play');
    await Promise.resolve();
    expect(engine.playing).toBe(true);
    session.trigger('seekto', { seekTime: 42 });
    expect(engine.position).toBe(42);
    session.trigger('seekforward');
    expect(engine.position).toBe(52);
    session.trigger('pause');
    expect(handler.playbackState.value.playing).toBe(false);
    session.trigger('stop');
    await Promise.resolve();
    expect(handler.playbackState.value.processingState).toBe('idle');

    // Play after a Stop: the last guide again, from the start, still its page's.
    const token = handler.loadToken;
    session.trigger('play');
    // The button returns no promise to await, and a replay is a whole load followed by play, so a
    // timer turn lets that chain finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(engine.calls.filter((c) => c.startsWith('load'))).toEqual([`load ${guide}`, `load ${guide}`]);
    expect(engine.playing).toBe(true);
    // An unchanged token means the page that handed the guide over still counts as its owner and
    // can stop it on closing.
    expect(handler.loadToken).toBe(token);
    expect(session.metadata).toMatchObject({ title: 'Viandra' });
  });

  it('plays a downloaded guide from the address the file store gives', async () => {
    const asked: string[] = [];
    const { engine, handler } = setup({
      resolveFile: async (path) => {
        asked.push(path);
        return `blob:local/${path}`;
      },
    });
    await handler.playFromUri('file:/documents/tours/101/7/audio.mp3', { title: 'Offline' });
    expect(asked).toEqual(['/documents/tours/101/7/audio.mp3']);
    expect(engine.src).toBe('blob:local//documents/tours/101/7/audio.mp3');
    // The item keeps the original file: address, not the resolved one, because PlayerControl
    // compares the id with the address it handed over to recognise its own guide.
    expect(handler.mediaItem.value?.id).toBe('file:/documents/tours/101/7/audio.mp3');
  });
});

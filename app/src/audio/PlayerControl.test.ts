/*
 * Tests the player control through the real audio handler, with an in-memory engine and media
 * session underneath. A test opens controls, drives the engine by hand (finishing a load,
 * advancing the time, ending the guide) and then reads the control's view, the engine's call log
 * or the session's metadata. Controls opened from one setup share its handler, which is how one
 * page replacing another is played out. Results that arrive through promises need a `settle`
 * before they are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioEngine, MemoryMediaSession } from '../platform/memory';
import { PlayerControl, formatTime, type PlayerOptions } from './PlayerControl';
import { ViandraAudioHandler } from './ViandraAudioHandler';

/**
 * Every control made by `setup` is listed here, so that it gets closed even when its test fails
 * halfway.
 */
const open: PlayerControl[] = [];

type Setup = ReturnType<typeof setup>;

function setup() {
  const engine = new MemoryAudioEngine();
  const session = new MemoryMediaSession();
  const handler = new ViandraAudioHandler(engine, session);
  // Opens the control straight away, so `engine.loadOutcome` has to be set before this call to
  // affect its load.
  const control = (options: Partial<PlayerOptions> = {}, autoplay = false) => {
    const c = new PlayerControl(handler, { source: 'https://example.test/a.mp3', title: 'A', ...options });
    c.open(autoplay);
    open.push(c);
    return c;
  };
  return { engine, session, handler, control };
}

/**
 * Lets five rounds of promise callbacks run without any timer; a longer chain of promises would
 * need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Some tests have closed their control already, so `close` must bear a second call.
  for (const c of open.splice(0)) c.close();
});

describe('formatTime', () => {
  // Fractions are cut off, not rounded: 59.9 gives 59. Hours are dropped: 3661 s is 61 minutes and
  // 1 second, and the minutes start over at 60, hence 01:01. Negative times show as zero.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [95, '01:35'],
    [600, '10:00'],
    [3661, '01:01'],
    [-3, '00:00'],
  ])('%s s shows %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('PlayerControl', () => {
  it('shows the spinner until ready, then stays ready for good', async () => {
    const { engine, control } = setup();
    // Holds the load open until `completeLoad`, so the state before readiness can be observed.
    engine.loadOutcome = 'manual';
    const c = control();
    expect(c.view.ready).toBe(false);
    engine.completeLoad(120);
    await settle();
    expect(c.view).toMatchObject({ ready: true, duration: 120, shape: 'play', playing: false });
    // Stopping the engine must not bring the spinner back.
    engine.stop();
    expect(c.view.ready).toBe(true);
  });

  it('after a failed load offers Play, which loads the guide again', async () => {
    const { engine, control } = setup();
    engine.loadOutcome = { error: 'MEDIA_ERR_NETWORK' };
    const c = control();
    await settle();
    expect(c.view).toMatchObject({ ready: true, playing: false, shape: 'play' });
    // Ready here means only that the spinner is gone: nothing is loaded, so the slider is
    // disabled, with 60 as its maximum.
    expect(c.sliderDisabled).toBe(true);
    expect(c.sliderMax).toBe(60);
    // Set before the press, because that press starts the second load.
    engine.loadOutcome = { duration: 90 };
    c.pressPlayPause();
    await settle();
    expect(engine.playing).toBe(true);
    expect(c.view).toMatchObject({ playing: true, duration: 90 });
  });

  it.each([
    { name: 'the media notification’s stop', stop: (h: Setup) => h.session.trigger('stop') },
    { name: 'a stop of the handler', stop: (h: Setup) => void h.handler.stop() },
    { name: 'the end of the guide', stop: (h: Setup) => h.engine.end() },
  ])('plays again on Play after $name, with the title and picture on the lock screen', async ({ stop }) => {
    const h = setup();
    const c = h.control({ artwork: 'https://example.test/a.jpg' }, true);
    await settle();
    expect(h.engine.playing).toBe(true);
    expect(h.session.metadata).toMatchObject({ title: 'A', artworkUrl: 'https://example.test/a.jpg' });
    stop(h);
    await settle();
    expect(h.engine.playing).toBe(false);
    expect(c.view.shape).toBe('play');
    c.pressPlayPause();
    await settle();
    expect(h.engine.playing).toBe(true);
    expect(c.view).toMatchObject({ playing: true, shape: 'pause' });
    // The metadata is checked again after the replay: being right on the first play would not show
    // that it is back after a stop.
    expect(h.session.metadata).toMatchObject({ title: 'A', artworkUrl: 'https://example.test/a.jpg' });
    expect(h.session.playbackState).toBe('playing');
  });

  it('autoplay off: one press plays and turns the icon to pause; autoplay on plays by itself', async () => {
    const { engine, control } = setup();
    const c = control({}, false);
    await settle();
    expect(engine.playing).toBe(false);
    expect(c.view.shape).toBe('play');
    c.pressPlayPause();
    await settle();
    expect(engine.playing).toBe(true);
    expect(c.view.shape).toBe('pause');
    c.pressPlayPause();
    // Checked without settling: a pause must reach the engine within the press itself.
    expect(engine.playing).toBe(false);
    c.close();

    const d = control({ source: 'https://example.test/b.mp3' }, true);
    await settle();
    expect(engine.playing).toBe(true);
    expect(d.view).toMatchObject({ ready: true, playing: true, shape: 'pause' });
  });

  it('runs onComplete on every completed state', async () => {
    const { engine, control } = setup();
    const onComplete = vi.fn();
    const c = control({ onComplete }, true);
    await settle();
    // The engine's guide lasts 60 s unless a test says otherwise, so the first 30 s stay short of
    // the end and the next 30 s reach it.
    engine.advance(30);
    expect(onComplete).not.toHaveBeenCalled();
    engine.advance(30);
    expect(onComplete).toHaveBeenCalledTimes(1);
    // A seek after the end republishes completed; the page must cope with a second call.
    engine.seek(60);
    expect(onComplete).toHaveBeenCalledTimes(2);
    c.pressPlayPause();
    await settle();
    engine.end();
    expect(onComplete).toHaveBeenCalledTimes(3);
  });

  it("never takes the previous guide's completed state for its own", async () => {
    const { engine, control } = setup();
    const first = control({}, true);
    await settle();
    // Leaves the shared handler in the completed state, which the second control meets when it
    // opens.
    engine.end();
    const onComplete = vi.fn();
    control({ source: 'https://example.test/b.mp3', onComplete }, true);
    first.close();
    await settle();
    expect(onComplete).not.toHaveBeenCalled();
    expect(engine.playing).toBe(true);
  });

  it("drag shows the finger's value and seeks on release", async () => {
    const { engine, control } = setup();
    const c = control({}, true);
    await settle();
    // The 60 s guide is too short for a drag to 95.7 s, so a second control with another source
    // loads one of 300 s.
    engine.loadOutcome = { duration: 300 };
    c.close();
    const d = control({ source: 'https://example.test/long.mp3' }, true);
    await settle();
    engine.advance(10);
    d.dragStart(d.sliderValue);
    d.dragMove(95.7);
    expect(d.label).toBe('01:35');
    expect(d.sliderValue).toBe(95.7);
    // Playback moves on to 11 s under the finger, yet the label must keep the dragged value: 95.7
    // s, shown as 01:35.
    engine.advance(1);
    expect(d.label).toBe('01:35');
    d.dragEnd(95.7);
    // A release reported twice must seek once, and to the whole second: 95, not 95.7.
    d.dragEnd(95.7);
    expect(engine.calls.filter((x) => x.startsWith('seek'))).toEqual(['seek 95']);
    expect(d.view.dragging).toBe(false);
    expect(d.label).toBe('01:35');
  });

  it('closing stops playback, also after a pause', async () => {
    const { engine, control } = setup();
    const c = control({}, true);
    await settle();
    c.pressPlayPause();
    c.close();
    // A paused guide is still loaded, so closing has to stop the engine even though nothing is
    // sounding.
    expect(engine.calls.at(-1)).toBe('stop');
    expect(engine.src).toBeNull();
  });

  it('a closing control leaves the guide of the page that replaced it playing', async () => {
    const { engine, control } = setup();
    const a = control({ source: 'https://example.test/a.mp3' }, true);
    await settle();
    // The new page opens before the old one closes, so the late `close` must notice that the
    // handler now serves another control.
    const b = control({ source: 'https://example.test/b.mp3' }, true);
    a.close();
    await settle();
    expect(engine.src).toBe('https://example.test/b.mp3');
    expect(engine.playing).toBe(true);
    expect(b.view.ready).toBe(true);
  });

  it('the same guide opened again by a replacing page is not stopped either', async () => {
    const { engine, control } = setup();
    const a = control({ source: 'https://example.test/a.mp3' }, true);
    await settle();
    // Both controls have the same source, so comparing sources would not tell the first that it
    // has been replaced.
    control({ source: 'https://example.test/a.mp3' }, true);
    a.close();
    await settle();
    expect(engine.calls).not.toContain('stop');
    expect(engine.playing).toBe(true);
  });

  it('plays a downloaded guide from "file:" and its path', async () => {
    const { engine, control } = setup();
    control({ source: '/documents/tours/101/7/audio.mp3', isFile: true });
    await settle();
    expect(engine.calls[0]).toBe('load file:/documents/tours/101/7/audio.mp3');
  });
});

describe('PlayerControl guide reports', () => {
  // Opens a control without autoplay, runs the steps and returns the reports in the order they
  // came. Playback starts only when the steps press Play.
  const listen = async (steps: (h: Setup, c: PlayerControl) => void | Promise<void>) => {
    const h = setup();
    const heard: string[] = [];
    const c = h.control({ onListened: (what) => heard.push(what) });
    await settle();
    await steps(h, c);
    await settle();
    return heard;
  };
  const play = (h: Setup, seconds: number) => {
    // Advances second by second, as real playback would, so the time counts as heard rather than
    // skipped.
    for (let i = 0; i < seconds; i++) h.engine.advance(1);
  };

  it.each([
    ['nothing when the guide is never played', () => {}, []],
    [
      'a start and a completion when played to its end',
      (h: Setup, c: PlayerControl) => {
        c.pressPlayPause();
        play(h, 60);
      },
      ['start', 'complete'],
    ],
    [
      'a completion at 90 % heard, before the end',
      (h: Setup, c: PlayerControl) => {
        c.pressPlayPause();
        // 54 of 60 s is exactly 90 %, so the limit itself already counts as complete.
        play(h, 54);
      },
      ['start', 'complete'],
    ],
    [
      'no completion at 88 % heard',
      (h: Setup, c: PlayerControl) => {
        c.pressPlayPause();
        // 53 of 60 s is about 88.3 %, one second short of the limit.
        play(h, 53);
      },
      ['start'],
    ],
    [
      'no completion when the middle is skipped by a seek',
      (h: Setup, c: PlayerControl) => {
        c.pressPlayPause();
        play(h, 10);
        // The position goes from 10 to 50 and then on to 60, the end, but only 10 + 10 = 20 s were
        // heard, a third of the guide.
        h.engine.seek(50);
        play(h, 10);
      },
      ['start'],
    ],
    [
      'one start over a pause, and the completion after it',
      async (h: Setup, c: PlayerControl) => {
        c.pressPlayPause();
        play(h, 30);
        c.pressPlayPause();
        await settle();
        // Resuming adds to the 30 s already heard and makes no second start; 30 + 30 covers the
        // whole guide.
        c.pressPlayPause();
        play(h, 30);
      },
      ['start', 'complete'],
    ],
  ])('%s', async (_what, steps, expected) => {
    expect(await listen(steps)).toEqual(expected);
  });

  it('starts again when the ended guide is played once more, and says nothing for a guide another page took over', async () => {
    const h = setup();
    const heard: string[] = [];
    const c = h.control({ onListened: (what) => heard.push(what) });
    await settle();
    c.pressPlayPause();
    play(h, 60);
    // Pressing Play after the end begins a new listening, with its own start and completion.
    c.pressPlayPause();
    await settle();
    play(h, 60);
    expect(heard).toEqual(['start', 'complete', 'start', 'complete']);
    // The first control is left open here. The 60 s that follow belong to the second guide, so the
    // first one's list must stay at four reports.
    h.control({ source: 'https://example.test/b.mp3' }, true);
    await settle();
    play(h, 60);
    expect(heard).toHaveLength(4);
  });
});

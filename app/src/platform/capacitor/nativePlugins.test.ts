/*
 * Drives the native location and media session classes against fake plugins that write down each
 * call they receive. The classes take a function that loads the plugin, so a test passes in its
 * fake there. Calls into the classes return before the plugin work is finished, so the tests await
 * settled() before they compare the recorded calls. The comparisons are mostly on whole lists,
 * which pins the order and also shows that nothing extra was called.
 */
import { describe, expect, it } from 'vitest';
import type { Location, StartOptions } from '@capgo/background-geolocation';
import type { Position } from '../types';
import { NativeGeolocation, type BackgroundLocationPlugin } from './NativeGeolocation';
import { NativeMediaSession, type MediaSessionBridge } from './NativeMediaSession';

type Callback = (position?: Location, error?: Error) => void;

/**
 * Stands in for the background location plugin. It keeps the callback given to a successful start,
 * so that emit can deliver a fix through it, and drops it on stop; without a callback emit does
 * nothing.
 */
function fakeBackground(opts: { failStart?: boolean } = {}) {
  const calls: string[] = [];
  let callback: Callback | null = null;
  let options: StartOptions | null = null;
  const plugin: BackgroundLocationPlugin = {
    async requestPermissions(o) {
      calls.push(`ask ${o?.permissions?.join(',')}`);
      return {};
    },
    async start(o, cb) {
      // Recorded before the possible throw, so a refused start still shows up in the list of
      // calls.
      calls.push('start');
      if (opts.failStart) throw new Error('not authorised');
      options = o;
      callback = cb;
    },
    async stop() {
      calls.push('stop');
      callback = null;
    },
  };
  const emit = (latitude: number) =>
    callback?.({
      latitude,
      longitude: 12.33,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: 90,
      speed: null,
      time: 1000,
    } as Location);
  // The options are handed out through a function because start assigns them later; a plain
  // property would stay null.
  return { plugin, calls, emit, options: () => options };
}

const notice = { title: 'Tour in progress', text: 'Viandra follows your position.' };

describe('NativeGeolocation: the background watch of a walk', () => {
  it('runs the service with the notice from open to close and feeds the open watches', async () => {
    const bg = fakeBackground();
    const geo = new NativeGeolocation(
      async () => bg.plugin,
      () => 'android',
    );
    const seen: Position[] = [];
    const unwatch = geo.watchPosition(
      (p) => seen.push(p),
      () => {},
    );

    const end = geo.watchInBackground(notice);
    await geo.settled();
    // On Android the notification permission is asked for before the service starts, and the empty
    // answer of the fake does not hold the start back.
    expect(bg.calls).toEqual(['ask notification', 'start']);
    expect(bg.options()).toMatchObject({
      backgroundTitle: notice.title,
      backgroundMessage: notice.text,
      requestPermissions: false,
    });
    bg.emit(45.43);
    // The fix comes out in the app's own shape: bearing 90 as heading, time 1000 as timestamp, and
    // the altitude and speed fields left out.
    expect(seen).toEqual([{ latitude: 45.43, longitude: 12.33, accuracy: 5, heading: 90, timestamp: 1000 }]);

    // The service is still running here, so the second fix does reach the class; the count stays
    // at 1 because this listener has been removed.
    unwatch();
    bg.emit(45.44);
    expect(seen).toHaveLength(1);

    // Closing twice must count once, or a second call could end a watch that another map still
    // holds.
    end();
    end();
    await geo.settled();
    expect(bg.calls).toEqual(['ask notification', 'start', 'stop']);
  });

  it('starts once for two open maps and stops after the last one closes; iOS asks nothing', async () => {
    const bg = fakeBackground();
    const geo = new NativeGeolocation(
      async () => bg.plugin,
      () => 'ios',
    );
    const a = geo.watchInBackground(notice);
    const b = geo.watchInBackground(notice);
    await geo.settled();
    a();
    await geo.settled();
    // One of the two watches is still open, so no stop may appear yet.
    expect(bg.calls).toEqual(['start']);
    b();
    await geo.settled();
    expect(bg.calls).toEqual(['start', 'stop']);
  });

  it('never leaves the service on when the map closes before the start ran', async () => {
    const bg = fakeBackground();
    const geo = new NativeGeolocation(
      async () => bg.plugin,
      () => 'android',
    );
    // The returned function is called at once, while the start is still pending.
    geo.watchInBackground(notice)();
    await geo.settled();
    expect(bg.calls).not.toContain('start');
  });

  it('a refused start can be tried again by the next map', async () => {
    const bg = fakeBackground({ failStart: true });
    const geo = new NativeGeolocation(
      async () => bg.plugin,
      () => 'ios',
    );
    const end = geo.watchInBackground(notice);
    await geo.settled();
    end();
    await geo.settled();
    geo.watchInBackground(notice);
    await geo.settled();
    // The second "start" proves that the failure was not remembered as a running service. No
    // "stop" stands between them, since the first start never succeeded.
    expect(bg.calls).toEqual(['start', 'start']);
  });
});

describe('NativeMediaSession', () => {
  it('hands the controls to the plugin in order, with a clamped position and the seek time', async () => {
    const calls: unknown[] = [];
    let seekHandler: ((d: { action: 'seekto'; seekTime?: number | null }) => void) | null = null;
    const bridge: MediaSessionBridge = {
      async setMetadata(o) {
        calls.push(['metadata', o]);
      },
      async setPlaybackState(o) {
        calls.push(['state', o.playbackState]);
      },
      async setPositionState(o) {
        calls.push(['position', o]);
      },
      async setActionHandler(o, h) {
        calls.push(['handler', o.action, h !== null]);
        // Kept so that the test can later play the system's part and trigger a seek.
        if (o.action === 'seekto') seekHandler = h as typeof seekHandler;
      },
    };
    const session = new NativeMediaSession(async () => bridge);
    const seeks: unknown[] = [];
    session.setMetadata({ title: 'Rialto', artist: 'Viandra', artworkUrl: 'https://x.test/a.jpg' });
    session.setPlaybackState('playing');
    // Position 75 lies past the duration of 60, so 60 is sent, with a playback rate of 1 filled
    // in. The NaN duration after it leads to no plugin call at all.
    session.setPosition({ duration: 60, position: 75 });
    session.setPosition({ duration: Number.NaN, position: 1 });
    session.setActionHandler('seekto', (d) => seeks.push(d));
    session.setActionHandler('stop', null);
    // Clearing the metadata is sent as empty strings and an empty artwork list, not skipped, so
    // the old title does not linger.
    session.setMetadata(null);
    await session.settled();
    expect(calls).toEqual([
      [
        'metadata',
        { title: 'Rialto', artist: 'Viandra', album: '', artwork: [{ src: 'https://x.test/a.jpg' }] },
      ],
      ['state', 'playing'],
      ['position', { duration: 60, position: 60, playbackRate: 1 }],
      ['handler', 'seekto', true],
      ['handler', 'stop', false],
      ['metadata', { title: '', artist: '', album: '', artwork: [] }],
    ]);
    seekHandler!({ action: 'seekto', seekTime: 12 });
    // The listener gets the seek time without the plugin's action field.
    expect(seeks).toEqual([{ seekTime: 12 }]);
  });

  it('a failing call does not stop the ones after it', async () => {
    const states: string[] = [];
    // Only the two methods this test reaches are present, hence the cast.
    const bridge = {
      setMetadata: async () => {
        throw new Error('no artwork');
      },
      setPlaybackState: async (o: { playbackState: string }) => void states.push(o.playbackState),
    } as unknown as MediaSessionBridge;
    const session = new NativeMediaSession(async () => bridge);
    session.setMetadata({ title: 'x', artworkUrl: 'file:///gone.jpg' });
    session.setPlaybackState('paused');
    await session.settled();
    // The state set after the rejected metadata call still arrives, so one failure must not break
    // the chain of queued calls.
    expect(states).toEqual(['paused']);
  });
});

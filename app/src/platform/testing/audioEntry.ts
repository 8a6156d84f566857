// Loaded into a real browser by the audio engine's browser test.
import type { AudioEngineEvents } from '../types';
import { OpfsFileStore } from '../capacitor/OpfsFileStore';
import { WebAudioEngine } from '../capacitor/WebAudioEngine';
import { WebMediaSession } from '../capacitor/WebMediaSession';

/**
 * Follows an engine from the moment of the call. `states` is the live array, and `last` is a
 * function because the latest event keeps changing.
 */
function recorder(engine: WebAudioEngine) {
  const states: string[] = [];
  let last: AudioEngineEvents | null = null;
  engine.subscribe((e) => {
    last = e;
    // Drops repeats in a row only: playing, playing, paused, playing is kept as playing, paused,
    // playing.
    if (states[states.length - 1] !== e.state) states.push(e.state);
  });
  // Waits for an event with the given state. On a timeout it rejects with the states seen so far,
  // which shows how far the engine got.
  const until = (state: string, ms = 10_000) =>
    new Promise<void>((resolve, reject) => {
      const t = setTimeout(
        () => reject(new Error(`no ${state} after ${ms} ms; states ${states.join(',')}`)),
        ms,
      );
      const off = engine.subscribe((e) => {
        if (e.state === state) {
          clearTimeout(t);
          off();
          resolve();
        }
      });
    });
  return { states, until, last: () => last };
}

async function playThrough() {
  const engine = new WebAudioEngine();
  const r = recorder(engine);
  const { duration } = await engine.load('/fixtures/guide.mp3');
  // The position is read directly after each seek, before the next one replaces it: first far
  // ahead, then below zero.
  engine.seek(99);
  const clampedHigh = engine.position;
  engine.seek(-5);
  const clampedLow = engine.position;
  // Starts listening before play, so an end that arrives while play is still pending is not
  // missed.
  const ended = r.until('ended');
  await engine.play();
  const playingAfterPlay = engine.playing;
  await ended;
  return {
    duration,
    clampedHigh,
    clampedLow,
    playingAfterPlay,
    playingAtEnd: engine.playing,
    states: r.states,
    endPosition: r.last()?.position,
  };
}

async function failures() {
  const engine = new WebAudioEngine();
  const r = recorder(engine);
  // Turns success and failure alike into a string, so a rejected load becomes part of the result
  // instead of ending the check.
  const missing = await engine.load('/fixtures/missing.mp3').then(
    () => 'loaded',
    (e: Error) => e.message,
  );
  // Taken now, because the loads below add further states to the same array.
  const stateAfterMissing = r.states[r.states.length - 1];
  // Neither load is awaited before both have started, so the second call arrives while the first
  // is pending. The query makes the two addresses differ, though the test server looks only at the
  // path and serves the same fixture.
  const first = engine.load('/fixtures/guide.mp3');
  const second = engine.load('/fixtures/guide.mp3?again');
  const firstOutcome = await first.then(
    () => 'loaded',
    (e: Error) => e.message,
  );
  const secondOutcome = await second.then((x) => x.duration !== null);
  return { missing, stateAfterMissing, firstOutcome, secondOutcome };
}

async function stopSilences() {
  const engine = new WebAudioEngine();
  const r = recorder(engine);
  await engine.load('/fixtures/guide.mp3');
  await engine.play();
  await r.until('playing');
  engine.stop();
  // Marks where the list stood when stop returned. If it held 4 states and a late event added a
  // fifth, slice(4) returns just that one.
  const after = r.states.length;
  // Gives late events from the stopped source time to show up before the states are read.
  await new Promise((res) => setTimeout(res, 300));
  return {
    src: engine.src,
    position: engine.position,
    duration: engine.duration,
    stateAfterStop: r.states[r.states.length - 1],
    statesAfterStop: r.states.slice(after),
  };
}

/** The guide of a downloaded tour: bytes in the file store, played through its URL. */
async function fromFileStore() {
  const bytes = new Uint8Array(await (await fetch('/fixtures/guide.mp3')).arrayBuffer());
  const store = new OpfsFileStore();
  await store.writeBytes('/documents/downloadedTours/tours/5/pois/9/audio.mp3', bytes);
  const url = await store.url('/documents/downloadedTours/tours/5/pois/9/audio.mp3');
  const engine = new WebAudioEngine();
  const { duration } = await engine.load(url);
  // Keeps only the part before the first colon, enough to tell what kind of URL the store gave.
  return { scheme: url.split(':')[0], duration };
}

function mediaSession() {
  const port = new WebMediaSession();
  const calls: string[] = [];
  port.setMetadata({ title: 'Viandra', album: '' });
  port.setPlaybackState('playing');
  // Beyond the duration: the browser would throw if we passed it on unchanged.
  port.setPosition({ duration: 2, position: 5 });
  port.setActionHandler('play', () => calls.push('play'));
  port.setActionHandler('seekto', (d) => calls.push(`seekto ${d?.seekTime}`));
  // Title and state are read back from the browser's own session object, which shows that the
  // calls on the port reached it.
  return {
    title: navigator.mediaSession.metadata?.title ?? null,
    playbackState: navigator.mediaSession.playbackState,
    calls,
  };
}

declare global {
  interface Window {
    audioCheck: {
      playThrough: typeof playThrough;
      failures: typeof failures;
      stopSilences: typeof stopSilences;
      fromFileStore: typeof fromFileStore;
      mediaSession: typeof mediaSession;
    };
  }
}

// Names in a module are not visible from outside, so the checks are hung on `window`, where code
// run in the page can call them.
window.audioCheck = { playThrough, failures, stopSilences, fromFileStore, mediaSession };

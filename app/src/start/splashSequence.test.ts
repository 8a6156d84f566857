/*
 * Drives the start-up sequence with task promises settled by hand under fake timers, so the
 * finishing order and the time between tasks are exact. A second group checks the dash geometry of
 * the splash drawing against the measured route length. The last group runs the sequence twice on
 * an in-memory platform, with real timers, to separate what belongs to one run from what lasts for
 * the process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressController } from './ProgressController';
import { runSplashSequence, type SplashSteps } from './splashSequence';
import { dashes, routeLength, routePolyline } from './splashGeometry';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; the `!` marks rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('splash sequence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Everything except the tasks resolves at once, so only the given promises hold the sequence up.
  function steps(tasks: ReturnType<typeof deferred>[]) {
    const route = vi.fn();
    const fail = vi.fn();
    const s: SplashSteps = {
      checkLocation: async () => {},
      connectionInit: async () => {},
      startTasks: () => tasks.map((t) => t.promise),
      afterFrame: async () => {},
      route,
      fail,
    };
    return { s, route, fail };
  }

  it.each([[[0, 1, 2, 3, 4, 5, 6]], [[6, 5, 4, 3, 2, 1, 0]], [[3, 0, 6, 1, 5, 2, 4]]])(
    'routes exactly once after the last step, whatever the order (%j)',
    async (order) => {
      const tasks = Array.from({ length: 7 }, deferred);
      const { s, route, fail } = steps(tasks);
      const c = new ProgressController();
      void runSplashSequence(c, s);
      // Zero milliseconds still flushes pending microtasks: the sequence gets past its awaited
      // steps and is listening to the tasks before the first one settles.
      await vi.advanceTimersByTimeAsync(0);
      for (const i of order) {
        tasks[i].resolve();
        // With seven tasks a step lasts floor(3000 / 7) = 428 ms, so each next task finishes while
        // the previous animation is still running.
        await vi.advanceTimersByTimeAsync(100);
      }
      // Only 100 of the last step's 428 ms have passed: finished tasks alone must not route, the
      // animation has to complete too.
      expect(route).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(route).toHaveBeenCalledTimes(1);
      // Adding 1/7 seven times in floating point need not give exactly 1, hence the same 0.999
      // threshold as in the sequence.
      expect(c.value).toBeGreaterThanOrEqual(0.999);
      await vi.advanceTimersByTimeAsync(5000);
      expect(route).toHaveBeenCalledTimes(1);
      expect(fail).not.toHaveBeenCalled();
    },
  );

  it('reports only the first failure and never routes', async () => {
    const tasks = Array.from({ length: 7 }, deferred);
    const { s, route, fail } = steps(tasks);
    void runSplashSequence(new ProgressController(), s);
    await vi.advanceTimersByTimeAsync(0);
    // These five bring the progress to 5/7, about 0.71, well short of the routing threshold.
    tasks.slice(0, 5).forEach((t) => t.resolve());
    tasks[5].reject(new TypeError('first'));
    tasks[6].reject(new Error('second'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(fail).toHaveBeenCalledTimes(1);
    expect((fail.mock.calls[0][0] as Error).message).toBe('first');
    expect(route).not.toHaveBeenCalled();
  });
});

describe('splash route drawing', () => {
  const pts = routePolyline({ x: 0.15, y: 0.08 }, [{ x: 0.5, y: 0.5 }], { x: 0.8, y: 0.9 }, 390, 600);
  const L = routeLength(pts);

  it('covers the route with white at 0 and red at 1, dashes of 3 every 4', () => {
    expect(dashes(pts, 0, true)).toHaveLength(0);
    const white = dashes(pts, 1, false);
    // One dash starts every 4 units and a begun period counts: a length of 10 would give starts at
    // 0, 4 and 8, so 3 dashes.
    expect(white).toHaveLength(Math.ceil(L / 4));
    expect(dashes(pts, 1, true)).toHaveLength(Math.ceil(L / 4));
  });

  it('starts forward dashes at the white pin and ends backward ones at the red pin', () => {
    const fwd = dashes(pts, 0.5, false);
    expect(fwd[0][0].x).toBeCloseTo(0.15 * 390, 5);
    expect(fwd[0][0].y).toBeCloseTo(0.08 * 600, 5);
    const back = dashes(pts, 0.5, true);
    // Backward dashes are listed from the far end, yet the points inside one keep the route's
    // direction, so the first dash's last point is the route's end.
    const last = back[0][back[0].length - 1];
    expect(last.x).toBeCloseTo(0.8 * 390, 5);
    expect(last.y).toBeCloseTo(0.9 * 600, 5);
  });
});

describe('restart after a failed start-up', () => {
  it('shows one failure per run and configures the audio session only once per process', async () => {
    const { setPlatform } = await import('../platform');
    const { createMemoryPlatform } = await import('../platform/memory');
    const { audioSessionOnce, resetAudioSessionForTests } = await import('./startupTasks');
    const p = createMemoryPlatform();
    setPlatform(p);
    // The configuration promise lives at module level; one left from earlier would keep the call
    // from reaching this platform.
    resetAudioSessionForTests();
    for (let run = 0; run < 2; run++) {
      const fail = vi.fn();
      await runSplashSequence(new ProgressController(), {
        checkLocation: async () => {},
        connectionInit: async () => {},
        startTasks: () => [
          audioSessionOnce(),
          Promise.reject(new Error('offline')),
          Promise.reject(new Error('late')),
        ],
        afterFrame: async () => {},
        route: () => {},
        fail,
      });
      // No extra wait is needed: the sequence attaches its failure handler to each task before the
      // combined wait, so it has run by the time the call returns.
      expect(fail).toHaveBeenCalledTimes(1);
    }
    expect(p.audioSession.configurations).toHaveLength(1);
  });
});

import type { ProgressController } from './ProgressController';

export interface SplashSteps {
  /** Started first and not awaited; handed to the tasks. */
  checkLocation(): Promise<void>;
  /** Awaited before the tasks start. */
  connectionInit(): Promise<void>;
  /** Starts every start-up task at once, in order. */
  startTasks(checkLocation: Promise<void>): Promise<unknown>[];
  /** Resolves after the next frame has been drawn. */
  afterFrame(): Promise<void>;
  /** The routing decision; runs exactly once. */
  route(): void | Promise<void>;
  /** The first failure; later ones are ignored. */
  fail(error: unknown): void;
}

/**
 * Runs the start-up tasks concurrently, animates one step of 1/n per finished
 * task over 3000 ÷ n ms, and routes once the animation has completed near 1.
 */
export async function runSplashSequence(controller: ProgressController, steps: SplashSteps): Promise<void> {
  let failed = false;
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    steps.fail(e);
  };
  try {
    controller.reset();
    const location = steps.checkLocation().catch(() => {});
    await steps.connectionInit();
    const tasks = steps.startTasks(location);
    // A rejection seen before the wait below must not count as unhandled.
    for (const t of tasks) t.catch(() => {});
    await steps.afterFrame();
    const n = tasks.length;
    const stepMs = Math.floor(3000 / n);
    let progress = 0;
    let routed = false;
    controller.addStatusListener((status) => {
      if (status === 'completed' && controller.value >= 0.999 && !routed && !failed) {
        routed = true;
        void steps.route();
      }
    });
    for (const t of tasks) {
      t.then(() => {
        if (failed) return;
        progress += 1 / n;
        controller.animateTo(progress, stepMs);
      }, fail);
    }
    await Promise.all(tasks).catch(() => {});
  } catch (e) {
    fail(e);
  }
}

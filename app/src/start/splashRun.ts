import type { Container } from '../core/container';
import { Globals } from '../core/Globals';
import { drawProgressOnBootFrame } from './bootFrame';
import { ProgressController } from './ProgressController';
import { runSplashSequence } from './splashSequence';
import { checkLocation, connectionInit, startupTasks } from './startupTasks';

/** What the splash screen on view does once the sequence has an outcome. */
export interface SplashView {
  route(): void | Promise<void>;
  fail(error: unknown): void;
}

/**
 * One run of the start-up sequence with its progress. It needs no screen: at launch it is
 * started before the screen toolkit has been evaluated, and the splash screen takes it over
 * when it mounts; an outcome reached before then waits for the screen.
 */
export class SplashRun {
  readonly controller = new ProgressController();
  private started = false;
  private view: SplashView | null = null;
  private outcome: ((view: SplashView) => void) | null = null;

  constructor(readonly container: Container) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    void runSplashSequence(this.controller, {
      checkLocation,
      connectionInit: () => connectionInit(this.container),
      startTasks: (location) =>
        startupTasks.map((task) => task({ container: this.container, checkLocation: location })),
      afterFrame: () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))),
      route: () => this.settle((view) => void view.route()),
      fail: (e) => {
        Globals.logger.e('Errore nel caricamento iniziale', e, e instanceof Error ? e.stack : undefined);
        this.settle((view) => view.fail(e));
      },
    });
  }

  /** The screen showing this run; the returned function detaches it. */
  attach(view: SplashView): () => void {
    this.view = view;
    const outcome = this.outcome;
    this.outcome = null;
    outcome?.(view);
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  dispose(): void {
    this.view = null;
    this.outcome = null;
    this.controller.dispose();
  }

  private settle(act: (view: SplashView) => void): void {
    if (this.view) act(this.view);
    else this.outcome = act;
  }
}

// The run started at launch, until the first splash screen takes it.
let launchRun: SplashRun | null = null;

/** Starts the first splash sequence at launch, with the first container. */
export function startAtLaunch(container: Container): void {
  launchRun = new SplashRun(container);
  drawProgressOnBootFrame(launchRun.controller);
  launchRun.start();
}

/**
 * The run started at launch, for the container it was started with, until a splash screen on
 * view has claimed it. Only a look: a render may be dropped and done again.
 */
export function launchRunFor(container: Container): SplashRun | null {
  return launchRun && launchRun.container === container ? launchRun : null;
}

/** A splash screen on view has taken the run; a later splash (a new language) runs its own. */
export function claimLaunchRun(run: SplashRun): void {
  if (launchRun === run) launchRun = null;
}

/** The container the launch run works with, for the first application view. */
export function launchContainer(): Container | null {
  return launchRun?.container ?? null;
}

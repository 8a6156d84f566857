import { platform } from '../platform';
import { Observable } from './Observable';

/**
 * Whether the app should offer "Reload": a new release waits, or a page's code of the
 * release this tab runs is gone from the service. Created once per process.
 */
export class AppUpdate extends Observable {
  offered = false;

  constructor(private readonly reloadApp: () => void) {
    super();
  }

  offer(): void {
    if (this.offered) return;
    this.offered = true;
    this.notify();
  }

  reload(): void {
    this.reloadApp();
  }
}

export const appUpdate = new AppUpdate(() => platform().appUpdates.reload());

/** The failures of a chunk that did not arrive, as Chromium, Firefox and Safari word them. */
export function isChunkLoadFailure(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(message);
}

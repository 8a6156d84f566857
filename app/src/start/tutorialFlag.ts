import { readPref } from '../core/prefs';

/** Whether the tutorial was completed or skipped; kept apart from its page so the page stays in its own chunk. */
export async function tutorialAlreadyDone(): Promise<boolean> {
  return (await readPref('tutorial')) === true;
}

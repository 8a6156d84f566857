import { readPref } from '../core/prefs';

/** Whether the tutorial was completed or skipped; kept apart from its page so the page stays in its own chunk. */
export async function tutorialAlreadyDone(): Promise<boolean> {
  return (await readPref('tutorial')) === true;
}

/** The pictures show the app in the language of the captions; English ones lie at the top. */
export function tutorialPicture(file: string, language: string): string {
  const folder = language === 'en' ? '' : `${language}/`;
  return `${import.meta.env.BASE_URL}assets/tutorial/${folder}${file}`;
}

/** The first picture of the tutorial; the largest thing a new user's first screen draws. */
export const FIRST_TUTORIAL_PICTURE = '2.png';

/**
 * On a first start, asks for the tutorial's first picture as soon as the language is known,
 * so it is there when the page is drawn instead of queueing behind the page's code.
 */
export async function preloadTutorialPicture(language: string): Promise<void> {
  if (await tutorialAlreadyDone()) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = tutorialPicture(FIRST_TUTORIAL_PICTURE, language);
  link.fetchPriority = 'high';
  document.head.append(link);
}

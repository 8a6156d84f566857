// Start-up: splash screen and its tasks, tutorial, city selection.
export { CityModel } from './CityModel';
export { SplashScreen, type SplashPreload } from './SplashScreen';
export { preloadTutorialPicture } from './tutorialFlag';

/** Pages, each in a chunk of its own. */
export const startPages = {
  Tutorial: () => import('./Tutorial').then((m) => m.Tutorial),
  CitySelectionPage: () => import('./CitySelectionPage').then((m) => m.CitySelectionPage),
};

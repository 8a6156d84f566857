// Start-up: splash screen and its tasks, tutorial, city selection.
export { CityModel } from './CityModel';
export { SplashScreen, type SplashPreload } from './SplashScreen';
export { preloadTutorialPicture } from './tutorialFlag';
export { launchContainer, startAtLaunch } from './splashRun';

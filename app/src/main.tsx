import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/palettes/dark.system.css';
import '@fontsource/lato/300.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import './theme/theme.css';
// Nearly every screen draws icons: their few rules come with the first styles, not with a chunk.
import './ui/Icon.css';
import { prepare } from './app/prepare';

// Evaluating all of the first screen's code at once is one long task on a slow phone (400 ms at
// a quarter of a desktop's speed). The app's own start is in this file and sets the start-up
// tasks going, so their round trips overlap the rest; then React, then Ionic with the screens,
// each in a task of its own. index.html fetches them together.
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

async function boot(): Promise<void> {
  const prepared = prepare();
  // Shown by the screen below once it is in; never an unhandled rejection meanwhile.
  prepared.catch(() => {});
  await import('react-dom/client');
  await nextTask();
  const { main, showStartFailure } = await import('./app/start');
  await nextTask();
  await prepared.then(main).catch((e: unknown) => showStartFailure(e));
}

void boot();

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

// Evaluating all of the first screen's code at once is one long task on a slow phone (400 ms at
// a quarter of a desktop's speed): React first, then Ionic with the app, then the app's start,
// each in a task of its own. index.html fetches them together. (Ionic and the app stay in one
// file: apart, they compress worse by a few KiB.)
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

async function boot(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  const { main, showStartFailure } = await import('./app/start');
  await nextTask();
  await main().catch((e: unknown) => showStartFailure(e));
}

void boot();

import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Orientation } from '../types';

/** The shells lock through the plugin; the web's screen.orientation refuses outside full screen. */
export class NativeOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // the manifest and Info.plist hold portrait already
    }
    try {
      // Light icons over the app's dark header; the bars stay transparent (edge to edge).
      await StatusBar.setStyle({ style: Style.Dark });
    } catch {
      // ignored: the configured style stays
    }
  }
}

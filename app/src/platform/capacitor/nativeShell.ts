import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type { Orientation, TextZoom as TextZoomPort } from '../types';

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

/**
 * Android's web view draws text at 100 % whatever the system says; the plugin reads the
 * system's size and sets it. iOS follows Dynamic Type through Ionic's font already.
 */
export class NativeTextZoom implements TextZoomPort {
  async followSystem(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    try {
      const { value } = await TextZoom.getPreferred();
      await TextZoom.set({ value });
    } catch {
      // the web view keeps its own size
    }
  }
}

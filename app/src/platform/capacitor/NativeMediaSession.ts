import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { MediaSessionAction, MediaSessionMetadata, MediaSessionPort } from '../types';

export type MediaSessionBridge = Pick<
  MediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'
>;

async function loadPlugin(): Promise<MediaSessionBridge> {
  return (await import('@capgo/capacitor-media-session')).MediaSession;
}

/**
 * The shells' lock-screen and notification controls: a web view's navigator.mediaSession
 * reaches neither, so the plugin's media service (a foreground service on Android) does.
 */
export class NativeMediaSession implements MediaSessionPort {
  private readonly plugin: Promise<MediaSessionBridge>;
  // Calls reach the plugin in the order the handler made them (a state after its metadata).
  private queue: Promise<void> = Promise.resolve();

  constructor(plugin: () => Promise<MediaSessionBridge> = loadPlugin) {
    this.plugin = plugin();
    this.plugin.catch(() => {});
  }

  private send(call: (p: MediaSessionBridge) => Promise<void>): void {
    this.queue = this.queue
      .then(async () => call(await this.plugin))
      .catch(() => {
        // A control that fails to show must not stop playback.
      });
  }

  /** Settles when every call made so far has reached the plugin. */
  settled(): Promise<void> {
    return this.queue;
  }

  setMetadata(metadata: MediaSessionMetadata | null): void {
    this.send((p) =>
      p.setMetadata({
        title: metadata?.title ?? '',
        artist: metadata?.artist ?? '',
        album: metadata?.album ?? '',
        artwork: metadata?.artworkUrl ? [{ src: metadata.artworkUrl }] : [],
      }),
    );
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.send((p) => p.setPlaybackState({ playbackState: state }));
  }

  setPosition(position: { duration: number; position: number } | null): void {
    if (!position || !Number.isFinite(position.duration) || position.duration <= 0) return;
    const at = Math.min(Math.max(0, position.position), position.duration);
    this.send((p) => p.setPositionState({ duration: position.duration, position: at, playbackRate: 1 }));
  }

  setActionHandler(
    action: MediaSessionAction,
    handler: ((details?: { seekTime?: number }) => void) | null,
  ): void {
    this.send((p) =>
      p.setActionHandler(
        { action },
        handler
          ? (d) => handler(typeof d.seekTime === 'number' ? { seekTime: d.seekTime } : undefined)
          : null,
      ),
    );
  }
}

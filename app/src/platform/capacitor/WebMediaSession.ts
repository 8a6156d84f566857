import type { MediaSessionAction, MediaSessionMetadata, MediaSessionPort } from '../types';

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

/** The lock-screen and notification controls through navigator.mediaSession; silent where it is missing. */
export class WebMediaSession implements MediaSessionPort {
  setMetadata(metadata: MediaSessionMetadata | null): void {
    const s = session();
    if (!s) return;
    try {
      s.metadata =
        metadata && typeof MediaMetadata !== 'undefined'
          ? new MediaMetadata({
              title: metadata.title,
              artist: metadata.artist ?? '',
              album: metadata.album ?? '',
              artwork: metadata.artworkUrl ? [{ src: metadata.artworkUrl }] : [],
            })
          : null;
    } catch {
      // a bad artwork address must not stop playback
    }
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    const s = session();
    if (s) s.playbackState = state;
  }

  setPosition(position: { duration: number; position: number } | null): void {
    const s = session();
    if (!s?.setPositionState) return;
    try {
      if (!position || !Number.isFinite(position.duration) || position.duration <= 0) {
        s.setPositionState();
        return;
      }
      // The API throws when the position lies outside [0, duration].
      const p = Math.min(Math.max(0, position.position), position.duration);
      s.setPositionState({ duration: position.duration, position: p, playbackRate: 1 });
    } catch {
      // ignored: the notification simply shows no progress
    }
  }

  setActionHandler(
    action: MediaSessionAction,
    handler: ((details?: { seekTime?: number }) => void) | null,
  ): void {
    const s = session();
    if (!s) return;
    try {
      s.setActionHandler(
        action,
        handler
          ? (d: MediaSessionActionDetails) =>
              handler(d.seekTime !== undefined ? { seekTime: d.seekTime } : undefined)
          : null,
      );
    } catch {
      // the browser does not know this action
    }
  }
}

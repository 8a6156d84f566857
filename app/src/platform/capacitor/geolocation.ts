import { Capacitor } from '@capacitor/core';
import {
  Geolocation as Geo,
  type Position as GeoPosition,
  type PermissionStatus,
} from '@capacitor/geolocation';
import type {
  BackgroundNotice,
  CompassHeading,
  Geolocation,
  LocationPermission,
  Position,
  PositionResult,
  WatchOptions,
} from '../types';

function toPosition(p: GeoPosition): Position {
  const h = p.coords.heading;
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: typeof h === 'number' && Number.isFinite(h) ? h : null,
    timestamp: p.timestamp,
  };
}

const RECENT_FIX_MS = 30_000;

export function failureReason(error: unknown): 'denied' | 'unavailable' | 'timeout' {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'number' ? e.code : null;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  if (code === 1 || /denied|permission/i.test(message)) return 'denied';
  if (code === 3 || /time ?out|timed out/i.test(message)) return 'timeout';
  return 'unavailable';
}

/**
 * "prompt" counts as a plain denial (asking again can help); a browser's or iOS's
 * "denied" is final until the user changes it in the settings.
 */
export function toPermission(status: PermissionStatus): LocationPermission {
  switch (status.location) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

type OrientationEventWithCompass = DeviceOrientationEvent & {
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
};

/** A compass reading from an orientation event, or null when the event is not tied to north. */
export function headingFromOrientation(
  e: OrientationEventWithCompass,
  absoluteEvent: boolean,
): CompassHeading | null {
  if (typeof e.webkitCompassHeading === 'number' && Number.isFinite(e.webkitCompassHeading)) {
    const acc = e.webkitCompassAccuracy;
    return { heading: e.webkitCompassHeading, accuracy: typeof acc === 'number' && acc >= 0 ? acc : null };
  }
  // A relative alpha only says how far the phone turned since the page opened.
  if (e.alpha === null || !(absoluteEvent || e.absolute)) return null;
  return { heading: (360 - e.alpha) % 360, accuracy: null };
}

export class CapacitorGeolocation implements Geolocation {
  private available(): boolean {
    return Capacitor.isNativePlatform() || (typeof navigator !== 'undefined' && 'geolocation' in navigator);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.available()) return 'unavailable';
    try {
      return toPermission(await Geo.checkPermissions());
    } catch {
      // Native: location services switched off. Web: no Permissions API, so we can only ask.
      return Capacitor.isNativePlatform() ? 'unavailable' : 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.available()) return 'unavailable';
    if (Capacitor.isNativePlatform()) {
      try {
        return toPermission(await Geo.requestPermissions({ permissions: ['location'] }));
      } catch {
        return 'unavailable';
      }
    }
    // Browsers ask when a position is first wanted.
    const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (err) => resolve(err.code === 1 ? 'refused' : 'other'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
      ),
    );
    const state = await this.checkPermission();
    if (state !== 'denied') return state;
    if (outcome === 'granted') return 'granted';
    return outcome === 'refused' ? 'deniedForever' : state;
  }

  /** The newest fix seen by any request or watch. */
  private _last: Position | null = null;

  async currentPosition(timeoutMs?: number): Promise<PositionResult> {
    if (!this.available()) return { ok: false, reason: 'unavailable' };
    // A fix a running watch delivered moments ago is as good as a new one, and a
    // fresh request can take its whole time-out while a watch holds the receiver.
    if (this._last && Date.now() - this._last.timestamp < RECENT_FIX_MS)
      return { ok: true, position: this._last };
    try {
      const p = await Geo.getCurrentPosition({
        maximumAge: RECENT_FIX_MS,
        ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
      });
      this._last = toPosition(p);
      return { ok: true, position: this._last };
    } catch (e) {
      return { ok: false, reason: failureReason(e) };
    }
  }

  watchPosition(
    listener: (position: Position) => void,
    onError?: (reason: string) => void,
    options: WatchOptions = {},
  ): () => void {
    if (!this.available()) {
      queueMicrotask(() => onError?.('unavailable'));
      return () => {};
    }
    let closed = false;
    const id = Geo.watchPosition({ enableHighAccuracy: !!options.highAccuracy }, (position, err) => {
      if (closed) return;
      if (position) {
        this._last = toPosition(position);
        listener(this._last);
      } else if (err) onError?.(failureReason(err));
    }).catch((e) => {
      if (!closed) onError?.(failureReason(e));
      return null;
    });
    return () => {
      closed = true;
      void id
        .then((callbackId) => (callbackId ? Geo.clearWatch({ id: callbackId }) : undefined))
        .catch(() => {});
    };
  }

  /** A browser tab keeps its watch while it is shown; there is no background mode to ask for. */
  watchInBackground(_notice: BackgroundNotice): () => void {
    return () => {};
  }

  watchHeading(listener: (heading: CompassHeading) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const absolute = 'ondeviceorientationabsolute' in window;
    const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
    const onEvent = (e: Event) => {
      const h = headingFromOrientation(e as OrientationEventWithCompass, absolute);
      if (h) listener(h);
    };
    window.addEventListener(type, onEvent);
    // iOS wants a user gesture for this; without one it refuses and the stream stays silent.
    const Dev = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } })
      .DeviceOrientationEvent;
    void Dev?.requestPermission?.().catch(() => {});
    return () => window.removeEventListener(type, onEvent);
  }
}

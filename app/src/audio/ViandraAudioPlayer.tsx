import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLoad, useModel } from '../core/hooks';
import { Settings } from '../core/Settings';
import { readPref, writePref } from '../core/prefs';
import { S } from '../i18n/S';
import { formatNumber, labelLine } from '../i18n/formats';
import { Translations } from '../i18n/Translations';
import { platform } from '../platform';
import { PlayerControl, type PlayerView } from './PlayerControl';
import { ViandraAudioHandler } from './ViandraAudioHandler';
import './ViandraAudioPlayer.css';

export interface ViandraAudioPlayerProps {
  /** a URL, or the path of a downloaded file when `isFile` is set */
  source: string;
  /** the POI's title, for the media notification */
  title: string;
  onComplete?: (() => void) | null;
  isFile?: boolean;
  /** the place's picture, for the lock screen and the notification */
  artwork?: string | null;
  /** the place (and the tour it was opened on) to report the guide's start and completion for */
  report?: { place: number; tour: number | null } | null;
}

const noop = () => () => {};

/** The speeds the player offers, in the order a tap walks through them. */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

/** The speed after this one; from an unknown one, normal speed. */
export function nextSpeed(speed: number): number {
  const i = SPEEDS.indexOf(speed as (typeof SPEEDS)[number]);
  return i < 0 ? 1 : SPEEDS[(i + 1) % SPEEDS.length];
}

/**
 * The chosen speed, for every guide of this run and, stored, the next. Module state, as it mirrors
 * the rate of the platform's one audio engine, which plays every guide and outlives a restart.
 */
let chosenSpeed = 1;
const speedListeners = new Set<() => void>();

export function setSpeed(speed: number): void {
  if (!SPEEDS.includes(speed as (typeof SPEEDS)[number])) return;
  chosenSpeed = speed;
  platform().audio.setRate(speed);
  for (const l of speedListeners) l();
}

function useSpeed(): [number, () => void] {
  const speed = useSyncExternalStore(
    (cb) => {
      speedListeners.add(cb);
      return () => speedListeners.delete(cb);
    },
    () => chosenSpeed,
  );
  const stored = useLoad(() => readPref('playback_speed'), []).value;
  useEffect(() => {
    if (stored !== undefined && stored !== null && Number(stored) !== chosenSpeed) setSpeed(Number(stored));
  }, [stored]);
  const next = () => {
    const n = nextSpeed(chosenSpeed);
    setSpeed(n);
    writePref('playback_speed', String(n));
  };
  return [speed, next];
}

function useControl(control: PlayerControl | null): PlayerView | null {
  return useSyncExternalStore(control ? (cb) => control.subscribe(cb) : noop, () => control?.view ?? null);
}

/** The audio guide bar of a POI page: play/pause, elapsed time and a seek slider. */
export function ViandraAudioPlayer({
  source,
  title,
  onComplete,
  isFile = false,
  artwork = null,
  report = null,
}: ViandraAudioPlayerProps) {
  const handler = useModel(ViandraAudioHandler);
  const language = useModel(Translations).languageCode;
  const place = report?.place ?? null;
  const tour = report?.tour ?? null;
  const settings = useModel(Settings);
  const [control, setControl] = useState<PlayerControl | null>(null);
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const sliderRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const c = new PlayerControl(handler, {
      source,
      title,
      isFile,
      artwork,
      onComplete: () => onCompleteRef.current?.(),
      onListened:
        place === null
          ? null
          : (kind) =>
              void platform()
                .analytics.guide({ kind, place, tour, lang: language })
                .catch(() => {}),
    });
    // The setting is read once, when the guide is handed over.
    c.open(settingsRef.current.autoPlay);
    setControl(c);
    return () => c.close();
  }, [handler, source, title, isFile, artwork, place, tour, language]);

  const view = useControl(control);
  const [speed, nextSpeedTap] = useSpeed();
  const speedText = `${formatNumber(speed, 2)}×`;

  // React's onChange follows every move; the native change event is the release.
  useEffect(() => {
    const el = sliderRef.current;
    if (!el || !control) return;
    const onRelease = () => control.dragEnd(Number(el.value));
    el.addEventListener('change', onRelease);
    return () => el.removeEventListener('change', onRelease);
  }, [control, view?.ready]);

  const ready = view?.ready ?? false;
  const playing = view?.playing ?? false;
  const shape = view?.shape ?? 'pause';
  const s = S.of();
  return (
    <div className="vd-audio-player" role="group" aria-label={s.audio_guide}>
      {ready ? (
        <button
          type="button"
          className="vd-audio-button"
          data-shape={shape}
          aria-label={playing ? s.pause : s.play}
          onClick={() => control?.pressPlayPause()}
        >
          <span className="vd-audio-icon" aria-hidden="true">
            <svg className="vd-audio-pause" viewBox="0 0 24 24">
              <rect x="6" y="5" width="4" height="14" rx="0.5" />
              <rect x="14" y="5" width="4" height="14" rx="0.5" />
            </svg>
            <svg className="vd-audio-play" viewBox="0 0 24 24">
              <path d="M8 5v14l11-7z" />
            </svg>
          </span>
        </button>
      ) : (
        <IonSpinner className="vd-audio-spinner" name="circular" aria-label={s.loading} />
      )}
      <span className="vd-audio-time" aria-label={s.elapsed_time}>
        {control?.label ?? '00:00'}
      </span>
      <input
        ref={sliderRef}
        className="vd-audio-slider"
        type="range"
        aria-label={s.audio_position}
        min={0}
        max={control?.sliderMax ?? 60}
        step="any"
        value={control?.sliderValue ?? 0}
        disabled={control?.sliderDisabled ?? true}
        onPointerDown={(e) => control?.dragStart(Number(e.currentTarget.value))}
        onChange={(e) => control?.dragMove(Number(e.currentTarget.value))}
        onPointerUp={(e) => control?.dragEnd(Number(e.currentTarget.value))}
        onPointerCancel={(e) => control?.dragEnd(Number(e.currentTarget.value))}
      />
      <button
        type="button"
        className="vd-audio-speed"
        aria-label={labelLine(s.playback_speed, speedText)}
        onClick={nextSpeedTap}
      >
        {speedText}
      </button>
    </div>
  );
}

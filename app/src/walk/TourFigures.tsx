// What a tour page says of the walk before it starts: length, walking time and
// stops, the "Start tour" button, and the mark of a stop reached on a walk.
import './TourFigures.css';
import checkmark from 'ionicons/svg/checkmark.svg?raw';
import walk from 'ionicons/svg/walk.svg?raw';
import { Icon } from '../ui/Icon';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { PoiType } from '../core/records';
import { S } from '../i18n/S';
import { Translations } from '../i18n/Translations';
import { useModel, useWatch } from '../core/hooks';
import type { GeoPoint } from '../map';
import { WalkProgress } from './TourWalk';
import { formatDistance, tourFigures } from './tourStops';

/** "16 min", "1 hr 20 min": the locale's own unit words. */
export function walkingTime(minutes: number, locale?: string): string {
  const unit = (n: number, u: 'hour' | 'minute') =>
    new Intl.NumberFormat(locale, { style: 'unit', unit: u, unitDisplay: 'short' }).format(n);
  if (minutes < 60) return unit(minutes, 'minute');
  const m = minutes % 60;
  return m === 0
    ? unit(minutes / 60, 'hour')
    : `${unit(Math.floor(minutes / 60), 'hour')} ${unit(m, 'minute')}`;
}

/**
 * "English, German, Spanish": the languages named in the interface's language, as one phrase
 * (so only its first letter is raised: "Inglese, tedesco"); a code no table names stays a code.
 */
export function languageList(codes: readonly string[], locale?: string): string {
  const tags = locale ? [locale, 'en'] : ['en'];
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames(tags, { type: 'language', fallback: 'code' });
  } catch {
    names = null;
  }
  const named = codes.map((c) => {
    try {
      return names?.of(c) ?? c;
    } catch {
      return c;
    }
  });
  let text: string;
  try {
    text = new Intl.ListFormat(tags, { style: 'short', type: 'unit' }).format(named);
  } catch {
    text = named.join(', ');
  }
  const [first = '', ...rest] = Array.from(text);
  return first.toLocaleUpperCase(locale ?? 'en') + rest.join('');
}

export function TourFiguresRow({
  pois,
  paths,
  audioLangs = [],
}: {
  pois: readonly (GeoPoint & { type: PoiType })[];
  paths?: readonly { points: readonly GeoPoint[] }[] | null;
  /** The languages of its audio guide; none said, none shown. */
  audioLangs?: readonly string[];
}) {
  const s = S.of();
  const locale = useWatch(useModel(Translations)).locale.canonicalLanguageCode || undefined;
  const f = tourFigures(pois, paths);
  if (f.stops === 0) return null;
  const items: [string, string][] = [
    [s.tour_length, formatDistance(f.length)],
    [s.tour_walking_time, walkingTime(f.minutes, locale)],
    [s.tour_stops, String(f.stops)],
  ];
  return (
    <dl className="tour-figures">
      {items.map(([label, value]) => (
        <div key={label} className="tour-figure">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
      {audioLangs.length > 0 ? (
        <div className="tour-figure tour-figure-languages">
          <dt>{s.audio_guide}</dt>
          <dd>{languageList(audioLangs, locale)}</dd>
        </div>
      ) : null}
    </dl>
  );
}

export function StartTourButton({ onStart }: { onStart: () => void }) {
  return (
    <button type="button" className="tour-start" onClick={onStart}>
      <Icon icon={walk} />
      {S.of().start_tour}
    </button>
  );
}

/** The ids of the tour's stops reached on a walk in this run. */
export function useVisitedIds(tourId: number): ReadonlySet<number> {
  useSyncExternalStore(
    (l) => {
      WalkProgress.changed.addListener(l);
      return () => WalkProgress.changed.removeListener(l);
    },
    () => WalkProgress.changed.version,
  );
  return WalkProgress.visitedIds(tourId);
}

/** A card of the strip with the mark of a stop reached. */
export function VisitedMark({ visited, children }: { visited: boolean; children: ReactNode }) {
  return (
    <div className={`tour-visited-box${visited ? ' tour-visited' : ''}`}>
      {children}
      {visited ? (
        <span className="tour-visited-mark" role="img" aria-label={S.of().visited}>
          <Icon icon={checkmark} />
        </span>
      ) : null}
    </div>
  );
}

import { useLayoutEffect, useRef, useState } from 'react';
import { Globals } from '../core/Globals';
import { useLoad } from '../core/hooks';
import type { Tour } from '../core/records';
import { OfflineTour } from '../offline';
import { platform } from '../platform';
import { OfflineBadge } from '../offline';
import { AutoMarquee } from '../ui/AutoMarquee';
import { descriptionLines } from './homeRules';
import './TourButton.css';
import { Route } from '../core/routes';
import { useNavigator } from '../core/navigation';

/** Line height of the description (1rem): the user's text size decides it. */
function bodyLinePx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}
const TITLE_STYLE = { fontSize: '1.5rem', fontWeight: 400, lineHeight: '2rem' } as const;

/** The card picture: the web address, or the stored file of a downloaded tour. */
function useTourPicture(tour: Tour): string | null {
  const stored = useLoad(() => {
    if (!(tour instanceof OfflineTour)) return null;
    return platform()
      .files.url(tour.imgUrl)
      .catch((e: unknown) => {
        Globals.logger.w(`Immagine del tour ${tour.id} non disponibile`, e);
        throw e;
      });
  }, [tour]);
  return tour instanceof OfflineTour ? (stored.value ?? null) : tour.image;
}

/** The card of a tour in the home strip; a tap opens the tour's page. */
export function TourButton({ tour }: { tour: Tour }) {
  const picture = useTourPicture(tour);
  const nav = useNavigator();
  const [failed, setFailed] = useState(false);
  const descBox = useRef<HTMLDivElement>(null);
  const [lines, setLines] = useState(0);

  // The description gets the whole lines that fit in what the title leaves.
  useLayoutEffect(() => {
    const box = descBox.current;
    if (!box) return;
    const measure = () => setLines(descriptionLines(box.clientHeight, bodyLinePx()));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <button type="button" className="tour-button" onClick={() => void nav?.push(Route.tour, tour)}>
      <span className="tour-button-picture">
        {picture && !failed ? (
          <img src={picture} alt="" draggable={false} onError={() => setFailed(true)} />
        ) : null}
        <OfflineBadge tour={tour} />
      </span>
      <span className="tour-button-text">
        <span className="tour-button-title">
          <AutoMarquee text={tour.title} style={TITLE_STYLE} align="center" />
        </span>
        <span className="tour-button-description" ref={descBox}>
          <span
            className="tour-button-description-text"
            style={{ WebkitLineClamp: lines, display: lines > 0 ? '-webkit-box' : 'none' }}
          >
            {tour.description}
          </span>
        </span>
      </span>
    </button>
  );
}

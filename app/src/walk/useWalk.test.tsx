// @vitest-environment jsdom
// The tour map's walk as a page has it: the hook under a real map, in an app view's
// navigator, driven by emulated positions.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViandraAudioHandler } from '../audio';
import { Container } from '../core/container';
import { ContainerContext } from '../core/hooks';
import { Navigator } from '../core/Navigator';
import { NavigatorProvider } from '../core/navigation';
import { PoiPoint, PoiType, Tour } from '../core/records';
import { POIMap } from '../map';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { BANNER_SLIDE_MS, clearTriggerBanners } from './TriggerBanner';
import { VIBRATION_PATTERN } from './PoiTriggers';
import { WalkProgress } from './TourWalk';
import { onlinePages, useWalk } from './useWalk';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const tour = new Tour(21, 'San Marco', '', null);
function sight(id: number, title: string, latitude: number, longitude: number): PoiPoint {
  const p = new PoiPoint(id, title, latitude, longitude, null, 40, false, PoiType.poi);
  p.tour = tour;
  tour.pois.push(p);
  return p;
}
const BASILICA = sight(1001, "St Mark's Basilica", 45.434536, 12.339654);
const RIALTO = sight(1002, 'Rialto Bridge', 45.438, 12.3359);

function TourMap() {
  const walk = useWalk({ tour, tourPois: tour.pois, ...onlinePages });
  return <POIMap pois={tour.pois} {...walk.mapProps} />;
}

/** One app view: its own navigator over a router that records where it was sent. */
function appView(p: MemoryPlatform) {
  const moves: string[] = [];
  const nav = new Navigator({
    push: (path) => moves.push(`push ${path}`),
    replace: (path) => moves.push(`replace ${path}`),
    back: () => moves.push('back'),
  });
  const container = new Container([
    { type: ViandraAudioHandler, create: () => new ViandraAudioHandler(p.audio, p.mediaSession) },
  ]);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  return { nav, moves, container, host, root };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 20));
  });
}

async function tapOpen(title: string): Promise<void> {
  const banner = [...document.querySelectorAll('.vd-banner')].find(
    (b) => b.querySelector('.vd-banner-text')?.textContent === title,
  );
  expect(banner, `banner of ${title}`).toBeDefined();
  await act(async () => banner!.querySelector<HTMLButtonElement>('.vd-banner-open')!.click());
  // The page opens once the banner has slid away.
  await act(async () => new Promise((r) => setTimeout(r, BANNER_SLIDE_MS + 100)));
}

describe('the walk on the tour map', () => {
  let p: MemoryPlatform;
  const views: ReturnType<typeof appView>[] = [];

  beforeEach(() => {
    // jsdom lays nothing out: no box ever changes size.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(): void {}
        disconnect(): void {}
      },
    );
    p = createMemoryPlatform();
    setPlatform(p);
  });

  afterEach(async () => {
    for (const v of views.splice(0)) {
      await act(async () => v.root.unmount());
      v.host.remove();
    }
    await act(async () => clearTriggerBanners());
    WalkProgress.reset();
    vi.unstubAllGlobals();
  });

  it('opens the announced place through its view’s navigator, and nothing once that view has restarted', async () => {
    const first = appView(p);
    views.push(first);
    void first.nav.push('/tour_map', tour);
    await act(async () =>
      first.root.render(
        <ContainerContext.Provider value={first.container}>
          <NavigatorProvider nav={first.nav}>
            <TourMap />
          </NavigatorProvider>
        </ContainerContext.Provider>,
      ),
    );

    // Into the basilica's radius: a vibration and its banner; "Open" brings its tour page.
    await act(async () =>
      p.geolocation.emitPosition({ latitude: BASILICA.latitude, longitude: BASILICA.longitude }),
    );
    await settle();
    expect(p.vibrator.patterns).toEqual([VIBRATION_PATTERN]);
    await tapOpen("St Mark's Basilica");
    expect(first.nav.routeNames).toEqual(['/', '/tour_map', '/poi']);
    expect(first.nav.topArg).toEqual({ poi: BASILICA, fromTour: true });

    // Back on the map, on to the bridge: its banner is up as the app view restarts (a new language).
    first.nav.pop();
    await act(async () =>
      p.geolocation.emitPosition({ latitude: RIALTO.latitude, longitude: RIALTO.longitude }),
    );
    await settle();
    await act(async () => first.root.unmount());
    const next = appView(p);
    views.push(next);
    await act(async () =>
      next.root.render(
        <NavigatorProvider nav={next.nav}>
          <div />
        </NavigatorProvider>,
      ),
    );
    const movesBefore = [...first.moves];
    await tapOpen('Rialto Bridge');
    // The old view's router is not sent anywhere, and the new view stays where it is.
    expect(first.moves).toEqual(movesBefore);
    expect(next.moves).toEqual([]);
    expect(next.nav.routeNames).toEqual(['/']);
  });
});

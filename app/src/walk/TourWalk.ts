// One walk along a tour, whichever data it is fed (the service's tour or a
// stored one): the position fixes, the announcements through the proximity
// triggers, follow mode, the next stop, the stops reached and the end of the
// tour. Plain code with its screen operations passed in, so the rules are
// tested without a map; `useWalk` wires it to a page.
import { Observable } from '../core/Observable';
import type { Navigator } from '../core/Navigator';
import type { PoiPoint, Tour } from '../core/records';
import type { Vibrator } from '../platform';
import type { WalkMap } from '../map';
import { MAX_USABLE_ACCURACY_M } from '@viandra/shared/triggers';
import { PoiTriggers, ProximityTriggers, bannerOpenAction, type PositionFix } from './PoiTriggers';
import { tourSights } from './tourStops';

export type { WalkMap };

/** The announcement banners, as the walk drives them. */
export interface WalkBanners {
  show(poi: PoiPoint, onOpen: () => void): void;
  /** Lets the banners of these places (all, without an argument) slide away. */
  dismiss(which?: (poi: PoiPoint) => boolean): void;
}

export interface WalkPorts {
  /** The navigator of the walk's page, taken when the walk opened. */
  nav: Navigator | null;
  /** false once that navigator has been replaced (a restart): a late banner must not reach the next app view. */
  navLive?: () => boolean;
  /** The argument of the POI page of a walk place. */
  pageArg(poi: PoiPoint): unknown;
  /** The walk place a POI page argument stands for, or null for any other page. */
  placeOf(arg: unknown): PoiPoint | null;
  vibrator(): Vibrator;
  banners: WalkBanners;
}

/** Sights reached, per tour id, for the rest of the run: the tour page's strip shows them too. */
export class WalkProgress {
  private static _visited = new Map<number, Set<number>>();
  static readonly changed = new Observable();

  static visitedIds(tourId: number): ReadonlySet<number> {
    return WalkProgress._visited.get(tourId) ?? new Set();
  }

  static markVisited(tourId: number, poiId: number): void {
    let set = WalkProgress._visited.get(tourId);
    if (!set) WalkProgress._visited.set(tourId, (set = new Set()));
    if (set.has(poiId)) return;
    set.add(poiId);
    WalkProgress.changed.notify();
  }

  /** Test hook: a fresh run. */
  static reset(): void {
    WalkProgress._visited.clear();
  }
}

export class TourWalk extends Observable {
  /** The tour's sights in walking order. */
  readonly sights: readonly PoiPoint[];
  readonly triggers: ProximityTriggers;
  follow = false;
  user: PositionFix | null = null;
  /** The sight announced last, if one of the tour's. */
  current: PoiPoint | null = null;
  /** A stop the user picked as the next one. */
  private _chosen: PoiPoint | null = null;
  private _map: WalkMap | null = null;
  private _followStarted = false;
  private _completeShown = false;
  /** The "Tour complete" card is up. */
  completeOpen = false;
  private readonly _navDepth: number;
  private readonly _unobserve: () => void;
  private _closed = false;

  constructor(
    readonly tour: Tour,
    tourPois: readonly PoiPoint[],
    private readonly ports: WalkPorts,
  ) {
    super();
    this.sights = tourSights(tourPois);
    this._navDepth = ports.nav?.routeNames.length ?? 1;
    PoiTriggers.activate(tour);
    this.triggers = new ProximityTriggers(
      { triggersEnabled: true, triggerWhenCovered: true },
      {
        isTopmost: () => (this.ports.nav?.routeNames.length ?? 1) <= this._navDepth,
        isPageOnTop: (poi) => this.pageOnTop() === poi,
        onLocated: () => this.notify(),
        showBanner: (poi) => {
          // A banner of a place left behind goes when the next one comes.
          this.ports.banners.dismiss();
          this.ports.banners.show(poi, () => this.openFromBanner(poi));
        },
        showPopup: (marker) => this._map?.showPopup(marker),
        onAnnounced: (poi) => this._announced(poi),
        moveTo: (point, zoom) => {
          // An announcement shows the place; following picks up again from the next fix.
          this._map?.moveTo(point, zoom);
        },
      },
      () => this._map?.markers() ?? [],
      () => this.ports.vibrator(),
    );
    // A page of a walk place coming on top takes the place of its banner.
    this._unobserve =
      ports.nav?.observe(() => {
        const top = this.pageOnTop();
        if (top) this.ports.banners.dismiss((p) => p === top);
      }) ?? (() => {});
  }

  attach(map: WalkMap | null): void {
    this._map = map;
  }

  get located(): boolean {
    return this.triggers.located;
  }

  /** One position fix of the device. */
  onFix(fix: PositionFix): Promise<void> {
    if (this._closed) return Promise.resolve();
    this.user = fix;
    // Follow mode starts with the first fix worth following; after that only the user turns it.
    if (!this._followStarted && Number.isFinite(fix.accuracy) && fix.accuracy <= MAX_USABLE_ACCURACY_M) {
      this._followStarted = true;
      this.follow = true;
    }
    this.notify();
    return this.triggers.onPosition(fix);
  }

  /** The user moved the map by hand. */
  panned(): void {
    // A pan before the first fix still counts: the first fix must not pull the map away from it.
    this._followStarted = true;
    if (!this.follow) return;
    this.follow = false;
    this.notify();
  }

  /** The locate button. */
  locate(): void {
    this._followStarted = true;
    this.follow = true;
    this.notify();
  }

  isVisited(poi: PoiPoint): boolean {
    return WalkProgress.visitedIds(this.tour.id).has(poi.id);
  }

  get visited(): PoiPoint[] {
    return this.sights.filter((p) => this.isVisited(p));
  }

  get missed(): PoiPoint[] {
    return this.sights.filter((p) => !this.isVisited(p));
  }

  /**
   * The stop to walk to: the one the user picked while it is still unvisited, else
   * the first unvisited sight after the place announced last, else the first
   * unvisited one from the start (a stop skipped earlier).
   */
  get next(): PoiPoint | null {
    if (this._chosen && !this.isVisited(this._chosen)) return this._chosen;
    const from = this.current ? this.sights.indexOf(this.current) : -1;
    const after = this.sights.slice(from + 1).find((p) => !this.isVisited(p));
    if (after) return after;
    return this.current ? (this.sights.find((p) => !this.isVisited(p)) ?? null) : null;
  }

  /** The next stop's number in walking order and the number of stops, e.g. 2 of 8. */
  get progress(): { number: number; total: number } | null {
    const next = this.next;
    if (!next) return null;
    return { number: this.sights.indexOf(next) + 1, total: this.sights.length };
  }

  /** Picks a stop (a skipped one, say) as the next. */
  choose(poi: PoiPoint): void {
    if (!this.sights.includes(poi)) return;
    this._chosen = poi;
    this.completeOpen = false;
    this.notify();
  }

  closeComplete(): void {
    if (!this.completeOpen) return;
    this.completeOpen = false;
    this.notify();
  }

  /** The walk place whose POI page is the topmost page, if one is. */
  pageOnTop(): PoiPoint | null {
    const nav = this.ports.nav;
    if (!nav || nav.lastRouteName !== '/poi') return null;
    return this.ports.placeOf(nav.topArg);
  }

  /** A marker of the walk was tapped. */
  openPlace(poi: PoiPoint): void {
    void this.ports.nav?.push('/poi', this.ports.pageArg(poi) as never);
  }

  /** "Open" on a banner: a POI page on top gives way, the place's own page stays. */
  openFromBanner(poi: PoiPoint): void {
    const nav = this.ports.nav;
    if (!nav || this.ports.navLive?.() === false) return;
    const action = bannerOpenAction(nav.lastRouteName, this.pageOnTop(), poi);
    const arg = this.ports.pageArg(poi) as never;
    if (action === 'replace') void nav.replace('/poi', arg);
    else if (action === 'push') void nav.push('/poi', arg);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.triggers.close();
    this._unobserve();
    PoiTriggers.deactivate(this.tour);
    this.dispose();
  }

  private _announced(poi: PoiPoint): void {
    if (!this.sights.includes(poi)) {
      this.notify();
      return;
    }
    this.current = poi;
    if (this._chosen === poi) this._chosen = null;
    WalkProgress.markVisited(this.tour.id, poi.id);
    // At the last stop, or with every stop reached, once per walk.
    const last = this.sights[this.sights.length - 1] === poi;
    if (!this._completeShown && (last || this.missed.length === 0)) {
      this._completeShown = true;
      this.completeOpen = true;
    }
    this.notify();
  }
}

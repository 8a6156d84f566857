// The POI page's part in a walk: which announcement it keeps, and when it gives
// way to the next place. Plain code, so the rules are tested without a page.
import type { Navigator } from '../core/Navigator';
import { PoiType, type PoiPoint } from '../core/records';
import { PoiTriggers, type PoiTrigger } from '../walk';
import { Route } from '../core/routes';
import type { PoiInfoArgs } from './routes';

export type { PoiInfoArgs };

/** Puts the page of `arg` in the place of the page of `from`, if that page is still on top. */
export type ReplacePage = (name: typeof Route.poi, arg: PoiInfoArgs, from: PoiPoint) => void;

/** Replaces the page of `from` through `nav` while it is the page on top. */
export function replaceOnTop(nav: Navigator | null): ReplacePage {
  return (name, arg, from) => {
    // A Back tapped as the guide ended has already taken the page away: what is on top now stays.
    if (!nav?.live || nav.lastRouteName !== Route.poi) return;
    if ((nav.topArg as Partial<PoiInfoArgs> | undefined)?.poi !== from) return;
    void nav.replace(name, arg);
  };
}

export class PoiPageState implements PoiTrigger {
  /** announced while the guide still plays */
  pendingPoi: PoiPoint | null = null;
  /** the guide has played to its end */
  audioDone = false;
  private _replaced = false;

  constructor(
    readonly poi: PoiPoint,
    readonly fromTour: boolean,
    private readonly replace: ReplacePage,
  ) {}

  /** Joins the tour's registry when opened as a tour page while the tour's map is open. */
  open(): void {
    if (!this.fromTour) return;
    const registry = PoiTriggers.of(this.poi.tour);
    registry?.addListener(this);
    registry?.visited(this.poi);
  }

  /** The walk's sights passed without their page, for this page to offer (never itself). */
  get passed(): PoiPoint[] {
    if (!this.fromTour) return [];
    return (PoiTriggers.of(this.poi.tour)?.passed ?? []).filter((p) => p !== this.poi);
  }

  /** Calls `listener` when the passed sights change; returns the unsubscribe function. */
  watchPassed(listener: () => void): () => void {
    const changes = this.fromTour ? PoiTriggers.of(this.poi.tour)?.passedChanged : null;
    changes?.addListener(listener);
    return () => changes?.removeListener(listener);
  }

  /** Opens a passed sight in this page's place, as the walk would have. */
  openPassed(poi: PoiPoint): void {
    this._pushPage(poi);
  }

  close(): void {
    PoiTriggers.of(this.poi.tour)?.removeListener(this);
  }

  notify(poi: PoiPoint): void {
    if (poi === this.poi) {
      // Back at this page's own place: the one announced meanwhile was only passed.
      if (this.pendingPoi) this._pass(this.pendingPoi);
      this.pendingPoi = null;
      return;
    }
    // Shops and restaurants get their banner; the walk's pages follow its sights only.
    if (!followsWalk(poi, this.poi)) return;
    if (this.audioDone) this._pushPage(poi);
    else {
      if (this.pendingPoi && this.pendingPoi !== poi) this._pass(this.pendingPoi);
      this.pendingPoi = poi;
    }
  }

  private _pass(poi: PoiPoint): void {
    PoiTriggers.of(this.poi.tour)?.addPassed(poi);
  }

  /** Handed to the player only for tour pages; may run more than once. */
  onAudioComplete(): void {
    if (this.pendingPoi) this._pushPage(this.pendingPoi);
    else this.audioDone = true;
  }

  /**
   * The page stays registered until it has actually closed, and the triggers
   * notify on every position event: without the guard each later event would
   * replace the page that already took our place.
   */
  _pushPage(poi: PoiPoint): void {
    if (this._replaced) return;
    this._replaced = true;
    this.replace(Route.poi, { poi, fromTour: this.fromTour }, this.poi);
  }
}

/** A sight of the same tour as the page's place. */
function followsWalk(poi: PoiPoint, current: PoiPoint): boolean {
  return poi.type === PoiType.poi && (!current.tour || poi.tour === current.tour);
}

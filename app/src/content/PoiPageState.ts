// The POI page's part in a walk: which announcement it keeps, and when it gives
// way to the next place. Plain code, so the rules are tested without a page.
import { Globals } from '../core/Globals';
import type { PoiPoint } from '../core/records';
import { PoiTriggers, type PoiTrigger } from '../map/PoiTriggers';
import { Route, type PoiInfoArgs } from '../core/routes';

export type { PoiInfoArgs };

export type ReplacePage = (name: typeof Route.poi, arg: PoiInfoArgs) => void;

const replaceTop: ReplacePage = (name, arg) => {
  void Globals.navKey?.replace(name, arg);
};

export class PoiPageState implements PoiTrigger {
  /** announced while the guide still plays */
  pendingPoi: PoiPoint | null = null;
  /** the guide has played to its end */
  audioDone = false;
  private _replaced = false;

  constructor(
    readonly poi: PoiPoint,
    readonly fromTour: boolean,
    private readonly replace: ReplacePage = replaceTop,
  ) {}

  /** Joins the tour's registry when opened as a tour page while the tour's map is open. */
  open(): void {
    if (this.fromTour) PoiTriggers.of(this.poi.tour)?.addListener(this);
  }

  close(): void {
    PoiTriggers.of(this.poi.tour)?.removeListener(this);
  }

  notify(poi: PoiPoint): void {
    if (poi === this.poi) return;
    if (this.audioDone) this._pushPage(poi);
    else this.pendingPoi = poi;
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
    this.replace(Route.poi, { poi, fromTour: this.fromTour });
  }
}

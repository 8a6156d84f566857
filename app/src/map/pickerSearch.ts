// The picker's search: the query changes only when the typing has paused, so a
// fast typist rebuilds the list once.
import { PoiType, type PoiPoint } from '../core/records';

export const SEARCH_DEBOUNCE_MS = 500;

export class SearchDebounce {
  private _query = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** `onQuery` runs with the new lower-cased query whenever it changes. */
  constructor(private readonly onQuery: (query: string) => void) {}

  get query(): string {
    return this._query;
  }

  /** Every change of the text restarts the wait. */
  textChanged(text: string): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      const lower = text.toLowerCase();
      if (lower === this._query) return;
      this._query = lower;
      this.onQuery(lower);
    }, SEARCH_DEBOUNCE_MS);
  }

  get pending(): boolean {
    return this._timer !== null;
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The POIs whose lower-cased title contains the query, in the caller's order. */
export function filterPois(pois: readonly PoiPoint[], query: string): PoiPoint[] {
  if (query === '') return [...pois];
  return pois.filter((p) => p.title.toLowerCase().includes(query));
}

/** Hotels get their own heading; any other list, and an empty one, is a list of stores. */
export function pickerHeadingKey(pois: readonly PoiPoint[]): 'select_hotel' | 'select_store' {
  return pois[0]?.type === PoiType.hotel ? 'select_hotel' : 'select_store';
}

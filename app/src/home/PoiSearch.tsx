/*
 * Takes typed text and turns it into a scrolling panel of place cards. Focusing the field opens
 * the search, and each keystroke renders again and recomputes the matches from the two lists given
 * as props. The virtualizer then turns the match count and row height into positions for the few
 * rows that are mounted. Open state and text live here, so they are lost when the component
 * unmounts.
 */
import search from 'ionicons/svg/search.svg?raw';
import { Icon } from '../ui/Icon';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import type { PoiPoint } from '../core/records';
import { S } from '../i18n/S';
import { PoiButton } from '../ui/PoiButton';
import { searchResults } from './homeRules';
import './PoiSearch.css';
import { BackButton } from '../ui/BackButton';

const DIVIDER_PX = 10;

interface PoiSearchProps {
  /** Every POI of the city, in the model's order. */
  all: readonly PoiPoint[];
  highlights: readonly PoiPoint[];
  /** Screen height, px: each result row is a tenth of it. */
  screenHeight: number;
}

/** The floating search field of the home page with its results panel. */
export function PoiSearch({ all, highlights, screenHeight }: PoiSearchProps) {
  const s = S.of();
  const input = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // Spaces around the text don't reach the search, while the field keeps them as typed.
  const query = text.trim();
  // Empty while closed, which also unmounts the panel and leaves the virtualizer with a count of
  // zero.
  const results = open ? searchResults(query, all, highlights) : [];
  const panel = useRef<HTMLDivElement>(null);
  const rowHeight = screenHeight * 0.1;
  // Two letters can match thousands of places: only the rows in view exist.
  const rows = useVirtualizer({
    count: results.length,
    getScrollElement: () => panel.current,
    // Rows are never measured, so this must equal the height really drawn: the divider sits inside
    // its item, above every row but the first. With a screen height of 800, row 0 takes 80 and
    // rows 1 and 2 take 90 each, so they start at 0, 80 and 170, and the total is 260.
    estimateSize: (i) => rowHeight + (i > 0 ? DIVIDER_PX : 0),
    overscan: 6,
    initialRect: { width: 390, height: screenHeight },
  });

  // The only way back to the closed state: losing focus, as on submit, leaves the results showing.
  const close = () => {
    setOpen(false);
    setText('');
    input.current?.blur();
  };

  return (
    <div className={`poi-search ${open ? 'poi-search-open' : ''}`}>
      <form
        className="poi-search-bar"
        role="search"
        onSubmit={(e) => {
          // The keyboard's search key only puts the keyboard away; results follow every keystroke.
          e.preventDefault();
          input.current?.blur();
        }}
      >
        {open ? <BackButton className="poi-search-back" onClick={close} /> : null}
        <input
          ref={input}
          className="poi-search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder={s.where_to_go}
          aria-label={s.where_to_go}
          value={text}
          onFocus={() => setOpen(true)}
          onChange={(e) => setText(e.target.value)}
        />
        <Icon icon={search} className="poi-search-icon" />
      </form>
      {results.length > 0 ? (
        <div className="poi-search-panel" ref={panel}>
          <div
            className="poi-search-rows"
            role="list"
            aria-label={s.where_to_go}
            style={{ height: rows.getTotalSize() }}
          >
            {rows.getVirtualItems().map(({ index: i, start }) => {
              const poi = results[i];
              return (
                <div
                  key={`${poi.id}-${i}`}
                  role="listitem"
                  aria-setsize={results.length}
                  aria-posinset={i + 1}
                  className="poi-search-item"
                  style={{ transform: `translateY(${start}px)` }}
                >
                  {i > 0 ? <div className="poi-search-divider" /> : null}
                  <div className="poi-search-row" style={{ height: rowHeight }}>
                    <PoiButton poi={poi} elevation={0} fromTour={false} />
                  </div>
                </div>
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}

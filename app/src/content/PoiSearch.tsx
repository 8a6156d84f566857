import { useRef, useState } from 'react';
import type { PoiPoint } from '../core/records';
import { S } from '../i18n/S';
import { PoiButton } from './PoiButton';
import { searchResults } from './homeRules';
import './PoiSearch.css';
import { BackButton } from '../core/ui/BackButton';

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
  const query = text.trim();
  const results = open ? searchResults(query, all, highlights) : [];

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
        <span className="material-icons poi-search-icon" aria-hidden="true">
          search
        </span>
      </form>
      {results.length > 0 ? (
        <div className="poi-search-panel" role="list" aria-label={s.where_to_go}>
          {results.map((poi, i) => (
            <div key={`${poi.id}-${i}`} role="listitem">
              {i > 0 ? <div className="poi-search-divider" /> : null}
              <div className="poi-search-row" style={{ height: screenHeight * 0.1 }}>
                <PoiButton poi={poi} elevation={0} fromTour={false} />
              </div>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

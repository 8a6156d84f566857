/*
 * Shows a list of places, narrowed by a title search, and pops the page with the tapped place or
 * with nothing on cancel. Typed text goes from the search bar through a debounce into the query
 * state, which recomputes the filtered list. A virtualizer then decides which of those rows exist,
 * and each row pops its own place as the result. Row positions come from computed heights, so
 * those numbers and the stylesheet have to agree.
 */
import close from 'ionicons/svg/close.svg?raw';
import search from 'ionicons/svg/search.svg?raw';
import { Icon } from '../ui/Icon';
import type { PoiPickerArgs } from './routes';
import { useVirtualizer } from '@tanstack/react-virtual';
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../core/navigation';
import type { PoiPoint } from '../core/records';
import { S } from '../i18n/S';
import { formatDistance } from '../i18n/formats';
import { filterPois, pickerHeadingKey, SearchDebounce } from './pickerSearch';
import './PoiPicker.css';

/** The picker's route argument; the page pops with the chosen point, or nothing. */

function SearchBar({ onText }: { onText: (text: string) => void }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const change = (value: string) => {
    setText(value);
    // Clearing comes through here as well, with an empty string, so it takes the same debounced
    // path as typing.
    onText(value);
  };
  const s = S.of();
  return (
    <div className={`picker-search${open ? ' picker-search--open' : ''}`}>
      <button
        type="button"
        className="picker-search-icon"
        aria-label={s.search}
        onClick={() => {
          setOpen(true);
          // The input is rendered even while the bar is closed, so the ref is already set before
          // the re-render that opens it. Its tabIndex of -1 only takes it out of the tab order.
          input.current?.focus();
        }}
      >
        <Icon icon={search} />
      </button>
      <input
        ref={input}
        className="picker-search-input"
        type="text"
        placeholder={`${s.search}...`}
        aria-label={s.search}
        tabIndex={open ? 0 : -1}
        value={text}
        onChange={(e) => change(e.target.value)}
      />
      {open && (
        <button type="button" className="picker-search-clear" aria-label={s.clear} onClick={() => change('')}>
          <Icon icon={close} />
        </button>
      )}
    </div>
  );
}

/**
 * Tests `metres` against undefined, not for truthiness, so a distance of 0 is still shown.
 */
function PickerEntry({ poi, metres }: { poi: PoiPoint; metres?: number }) {
  // The distance describes the entry; its name stays the place's title.
  const distanceId = `picker-distance-${poi.id}`;
  const nav = useNavigator();
  return (
    <button
      type="button"
      className="picker-entry"
      onClick={() => nav?.pop(poi)}
      aria-label={metres === undefined ? undefined : poi.title}
      aria-describedby={metres === undefined ? undefined : distanceId}
    >
      <span className="picker-avatar">
        {poi.image ? <img src={poi.image} alt="" loading="lazy" /> : null}
      </span>
      <span className="picker-title">{poi.title}</span>
      {metres === undefined ? null : (
        <span className="picker-distance" id={distanceId}>
          {formatDistance(metres)}
        </span>
      )}
    </button>
  );
}

const DIVIDER_PX = 10;
// The heading's 28 px line and its 8 px margins above and below.
const HEADING_PX = 44;

/** Lets the user choose one place of a list, narrowed by a search on the titles. */
export function PoiPicker({ pois, distances }: PoiPickerArgs) {
  const nav = useNavigator();
  const [query, setQuery] = useState('');
  // The lazy initializer keeps one debounce for the page's lifetime; a new one per render would
  // lose track of the pending timer.
  const [debounce] = useState(() => new SearchDebounce(setQuery));
  // Cancels on unmount, so a pending search does not set state on a closed page.
  useEffect(() => () => debounce.cancel(), [debounce]);
  const shown = useMemo(() => filterPois(pois, query), [pois, query]);
  const list = useRef<HTMLDivElement>(null);
  // A city's shops can be thousands: only the rows in view exist.
  const entry = window.innerHeight * 0.1;
  const rows = useVirtualizer({
    count: shown.length,
    getScrollElement: () => list.current,
    // Rows are not measured, so this height is final. With a 800 px window the first row takes 80
    // px and later ones 90; starts include the 44 px margin (44, 124, 214), which the transform
    // subtracts again to give 0, 80, 170 inside the list.
    estimateSize: (i) => entry + (i > 0 ? DIVIDER_PX : 0),
    scrollMargin: HEADING_PX,
    overscan: 6,
    initialRect: { width: 390, height: 700 },
  });
  const s = S.of();
  return (
    <IonPage className="poi-picker">
      <IonContent fullscreen>
        <div className="picker-layout">
          <div className="picker-top">
            <SearchBar onText={(t) => debounce.textChanged(t)} />
          </div>
          <div className="picker-list" ref={list}>
            <h1 className="picker-heading">{s[pickerHeadingKey(pois)]}</h1>
            <ul className="picker-rows" style={{ height: rows.getTotalSize() }}>
              {rows.getVirtualItems().map(({ index: i, start }) => {
                // `i` indexes the filtered list, not `pois`; it is also part of the key, so
                // repeated ids still give distinct rows.
                const poi = shown[i];
                return (
                  <li
                    key={`${poi.id}-${i}`}
                    className={i > 0 ? 'picker-item picker-item--divided' : 'picker-item'}
                    aria-setsize={shown.length}
                    aria-posinset={i + 1}
                    style={{ transform: `translateY(${start - HEADING_PX}px)` }}
                  >
                    <PickerEntry poi={poi} metres={distances?.get(poi.id)} />
                  </li>
                );
              })}
            </ul>
          </div>
          <button type="button" className="picker-cancel" onClick={() => nav?.pop()}>
            {s.cancel}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

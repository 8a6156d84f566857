import type { PoiPickerArgs } from '../core/routes';
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Globals } from '../core/Globals';
import type { PoiPoint } from '../core/records';
import { S } from '../i18n/S';
import { filterPois, pickerHeadingKey, SearchDebounce } from './pickerSearch';
import './PoiPicker.css';

/** The picker's route argument; the page pops with the chosen point, or nothing. */

function SearchBar({ onText }: { onText: (text: string) => void }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const change = (value: string) => {
    setText(value);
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
          input.current?.focus();
        }}
      >
        <span className="material-icons" aria-hidden="true">
          search
        </span>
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
          <span className="material-icons" aria-hidden="true">
            close
          </span>
        </button>
      )}
    </div>
  );
}

function PickerEntry({ poi }: { poi: PoiPoint }) {
  return (
    <button type="button" className="picker-entry" onClick={() => Globals.navKey?.pop(poi)}>
      <span className="picker-avatar">
        {poi.image ? <img src={poi.image} alt="" loading="lazy" /> : null}
      </span>
      <span className="picker-title">{poi.title}</span>
    </button>
  );
}

/** Lets the user choose one place of a list, narrowed by a search on the titles. */
export function PoiPicker({ pois }: PoiPickerArgs) {
  const [query, setQuery] = useState('');
  const [debounce] = useState(() => new SearchDebounce(setQuery));
  useEffect(() => () => debounce.cancel(), [debounce]);
  const shown = useMemo(() => filterPois(pois, query), [pois, query]);
  const s = S.of();
  return (
    <IonPage className="poi-picker">
      <IonContent fullscreen>
        <div className="picker-layout">
          <div className="picker-top">
            <SearchBar onText={(t) => debounce.textChanged(t)} />
          </div>
          <ul className="picker-list">
            <li className="picker-heading">
              <h1>{s[pickerHeadingKey(pois)]}</h1>
            </li>
            {shown.map((poi, i) => (
              <li key={`${poi.id}-${i}`} className="picker-item">
                <PickerEntry poi={poi} />
              </li>
            ))}
          </ul>
          <button type="button" className="picker-cancel" onClick={() => Globals.navKey?.pop()}>
            {s.cancel}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

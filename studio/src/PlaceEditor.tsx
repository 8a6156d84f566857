// A place: its marker dragged on the map, its trigger radius dragged on the circle or typed, its
// category, texts, links, picture, audio guide per language, and a hotel's wallet or a shop's rates.
import { checkPoi, CATEGORIES, type Category } from '@viandra/shared/content';
import { haversine } from '@viandra/shared/geo';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, type Place } from './api';
import { useAutosave } from './autosave';
import { concerning, FindingMarks, useFindings } from './Findings';
import { CONTENT_LANGS, t, type Key } from './i18n';
import { L, MapView, placeIcon } from './MapView';
import { MediaField, NumberField, EditorHead, Section, TextsEditor } from './parts';

/**
 * Holds one place as local state that the form fields and the map layers both edit. A form change
 * patches the state, and an effect carries position and radius on to the marker, circle and
 * handle; a drag goes the other way, moving the layers at once and patching the state when it
 * ends. The state goes to autosave with a check and a save function, and once it is saved its
 * serialized form makes the findings be asked again. The constant below is the radius in metres
 * used for a place that has none.
 */
export const DEFAULT_RADIUS = 20;

/**
 * The keys are the category values as stored in the place, the empty one being a sight. Record
 * makes the compiler ask for a label whenever a category is added.
 */
const CATEGORY_LABEL: Record<Category, Key> = {
  '': 'catSight',
  Negozi: 'catShop',
  Ristoranti: 'catRestaurant',
  Hotel: 'catHotel',
  Imbarcadero: 'catPier',
  Altro: 'catOther',
};

/**
 * Leaves city out of what checkPoi sees. Only the check uses this; the save sends the place whole.
 */
function strip(p: Place) {
  const { city: _city, ...record } = p;
  return record;
}

/** The east edge of a circle, where its radius handle sits. */
function edge(lat: number, lon: number, metres: number): L.LatLng {
  // Turns metres eastward into degrees of longitude on a sphere of 6,378,137 m. A degree of
  // longitude shrinks with the cosine of the latitude, so 20 m is about 0.00018 degrees at the
  // equator and about 0.00025 at latitude 45. Without the cosine the handle would sit inside the
  // drawn circle.
  const dLon = (metres / (6_378_137 * Math.cos((lat * Math.PI) / 180))) * (180 / Math.PI);
  return L.latLng(lat, lon + dLon);
}

/**
 * The place passed in is read for the first state and for building the map; a later change of that
 * prop does not replace what is being edited. To show another place the caller has to mount a new
 * editor, for example with a key.
 */
export function PlaceEditor(props: {
  place: Place;
  /** the tours it is a stop of, whose checks are shown beside its fields */
  tours?: number[];
  onSaved: (p: Place) => void;
  onDelete?: () => void;
}) {
  const [place, setPlace] = useState<Place>(props.place);
  const { state, error, flush } = useAutosave(
    place,
    (p) => checkPoi(strip(p), 'place'),
    async (p) => props.onSaved(await api.put<Place>('places', p.id, p)),
  );
  // Merges into the state as it is at that moment, not as it was at render. The map's handlers
  // keep the set of the first render, and with a captured place they would undo edits made since.
  const set = (patch: Partial<Place>) => setPlace((p) => ({ ...p, ...patch }));
  // The checks of every tour the place is a stop of, once an edit is saved.
  const found = useFindings(props.tours ?? [], state === 'saved' ? JSON.stringify(place) : null);
  // Findings about this place for the named fields, shown beside those inputs. A finding without a
  // field counts as the empty name and so matches none of the groups.
  const mine = (...fields: string[]) =>
    concerning(found, place.id).filter((f) => fields.includes(f.field ?? ''));
  // The Leaflet objects live in a ref because they are moved directly and must not cause a render.
  // It is null before the map is ready and after it is torn down.
  const layers = useRef<{ marker: L.Marker; circle: L.Circle; handle: L.Marker } | null>(null);
  // For drawing only: the record keeps its null radius until one is typed or dragged.
  const radius = place.radius ?? DEFAULT_RADIUS;

  // MapView calls this once, after creating its map, and runs the returned function before
  // removing it.
  const onReady = useCallback((map: L.Map) => {
    const p = props.place;
    const r = p.radius ?? DEFAULT_RADIUS;
    const marker = L.marker([p.lat, p.lon], {
      icon: placeIcon(),
      draggable: true,
      title: p.texts.en?.title ?? '',
      alt: p.texts.en?.title ?? '',
      keyboard: true,
    }).addTo(map);
    const circle = L.circle([p.lat, p.lon], {
      radius: r,
      color: '#d9480f',
      weight: 2,
      fillOpacity: 0.12,
    }).addTo(map);
    const handle = L.marker(edge(p.lat, p.lon, r), {
      draggable: true,
      title: t('radiusHandle'),
      alt: t('radiusHandle'),
      icon: L.divIcon({ className: 'radius-handle', iconSize: [16, 16], iconAnchor: [8, 8] }),
    }).addTo(map);
    // The icon is a div, where alt carries no name for assistive tools, so the label is set by
    // hand. The element exists only after addTo, hence the order.
    handle.getElement()?.setAttribute('aria-label', t('radiusHandle'));
    layers.current = { marker, circle, handle };
    // While the marker moves, only the layers follow: the circle keeps its radius and the handle
    // stays on its east edge. The state is left alone until the drag ends, so autosave does not
    // see every step.
    marker.on('drag', () => {
      const at = marker.getLatLng();
      circle.setLatLng(at);
      handle.setLatLng(edge(at.lat, at.lng, circle.getRadius()));
    });
    marker.on('dragend', () => {
      const at = marker.getLatLng();
      // This patch also runs the effect below, which puts the layers on the rounded coordinates.
      set({ lat: fractional(at.lat), lon: fractional(at.lng) });
    });
    handle.on('drag', () => {
      const c = circle.getLatLng();
      const h = handle.getLatLng();
      // The handle may be pulled in any direction: the radius is its distance from the centre, and
      // at least 1 m even when it is dropped on the marker.
      circle.setRadius(
        Math.max(1, haversine({ latitude: c.lat, longitude: c.lng }, { latitude: h.lat, longitude: h.lng })),
      );
    });
    handle.on('dragend', () => {
      // The stored radius is a whole number from 1 to 5000: 37.6 becomes 38, and 7200 becomes
      // 5000.
      const r2 = Math.max(1, Math.min(5000, Math.round(circle.getRadius())));
      const c = circle.getLatLng();
      // Puts the handle back on the east edge here, since the effect runs only when the radius
      // changes: with 38 stored, a drag ending at 37.6 rounds to 38 again and would leave the
      // handle where it was dropped.
      handle.setLatLng(edge(c.lat, c.lng, r2));
      set({ radius: r2 });
    });
    // Padding by 1.5 adds one and a half times the box on each side, so a circle 40 m across is
    // shown in about 160 m. Leaflet can give a circle's bounds only once it is on a map.
    map.fitBounds(circle.getBounds().pad(1.5), { maxZoom: 18 });
    return () => {
      // Keeps the effect below from touching layers of a removed map; the layers themselves go
      // with the map.
      layers.current = null;
    };
    // The map is made once per place; later changes reach it through the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Typed values move the map's layers.
  useEffect(() => {
    // Moving layers from code fires no drag events, so this does not loop back into the state.
    // After a drag it merely repeats the position with the stored, rounded values.
    const l = layers.current;
    if (!l) return;
    l.marker.setLatLng([place.lat, place.lon]);
    l.circle.setLatLng([place.lat, place.lon]);
    l.circle.setRadius(radius);
    l.handle.setLatLng(edge(place.lat, place.lon, radius));
  }, [place.lat, place.lon, radius]);

  // The category decides which extra section is shown. Changing it patches the category alone, so
  // a wallet or rates entered earlier stay in the place.
  const hotel = place.category === 'Hotel';
  const shop = place.category === 'Negozi' || place.category === 'Ristoranti';

  return (
    <div className="editor">
      <div className="form">
        <EditorHead
          title={`${t('place')} ${place.id}: ${place.texts.en?.title ?? ''}`}
          state={state}
          error={error}
        />
        <TextsEditor
          value={place.texts}
          fields={[
            { key: 'title', label: 'title' },
            { key: 'description', label: 'description', multiline: true },
            { key: 'speech', label: 'speech', multiline: true },
          ]}
          onChange={(texts) => set({ texts })}
        />
        <FindingMarks found={mine('title', 'description', 'speech')} />
        <div className="row">
          <label className="field">
            <span>{t('category')}</span>
            <select value={place.category} onChange={(e) => set({ category: e.target.value as Category })}>
              {CATEGORIES.map((c) => (
                <option key={c} value={c}>
                  {t(CATEGORY_LABEL[c])}
                </option>
              ))}
            </select>
          </label>
          <NumberField
            label={t('radius')}
            placeholder={String(DEFAULT_RADIUS)}
            step="1"
            value={place.radius}
            onChange={(v) => set({ radius: v === null ? null : Math.round(v) })}
          />
          <label className="check">
            <input
              type="checkbox"
              checked={place.highlight}
              onChange={(e) => set({ highlight: e.target.checked })}
            />
            {t('highlight')}
          </label>
        </div>
        <FindingMarks found={mine('radius')} />
        <div className="row">
          <NumberField
            label={t('latitude')}
            value={place.lat}
            onChange={(v) => v !== null && set({ lat: v })}
          />
          <NumberField
            label={t('longitude')}
            value={place.lon}
            onChange={(v) => v !== null && set({ lon: v })}
          />
        </div>
        <FindingMarks found={mine('lat', 'lon')} />
        <div className="row">
          <label className="field grow">
            <span>{t('tickets')}</span>
            <input
              type="url"
              value={place.tickets ?? ''}
              placeholder="https://"
              onChange={(e) => set({ tickets: e.target.value || null })}
            />
          </label>
          <label className="field grow">
            <span>{t('discountLink')}</span>
            <input
              type="url"
              value={place.discount ?? ''}
              placeholder="https://"
              onChange={(e) => set({ discount: e.target.value || null })}
            />
          </label>
        </div>
        <FindingMarks found={mine('tickets', 'discount')} />
        {hotel && (
          <Section title={t('hotels')}>
            <div className="row">
              <label className="check">
                <input
                  type="checkbox"
                  checked={place.wallet?.enabled ?? false}
                  onChange={(e) =>
                    set({
                      wallet: {
                        budget: 0,
                        maxExpense: null,
                        dailyCredit: null,
                        ...place.wallet,
                        enabled: e.target.checked,
                      },
                    })
                  }
                />
                {t('walletEnabled')}
              </label>
              {(['budget', 'maxExpense', 'dailyCredit'] as const).map((k) => (
                <NumberField
                  key={k}
                  label={t(k)}
                  value={place.wallet?.[k] ?? null}
                  onChange={(v) =>
                    set({
                      wallet: {
                        enabled: false,
                        budget: 0,
                        maxExpense: null,
                        dailyCredit: null,
                        ...place.wallet,
                        [k]: k === 'budget' ? (v ?? 0) : v,
                      },
                    })
                  }
                />
              ))}
            </div>
          </Section>
        )}
        {shop && (
          <Section title={t('shops')}>
            <div className="row">
              <NumberField
                label={t('discountRate')}
                placeholder={place.category === 'Ristoranti' ? '0.05' : '0.1'}
                value={place.rates?.discount ?? null}
                onChange={(v) => set({ rates: { ...place.rates, discount: v ?? undefined } })}
              />
              <NumberField
                label={t('creditRate')}
                placeholder={place.category === 'Ristoranti' ? '0.01' : '0.02'}
                value={place.rates?.credit ?? null}
                onChange={(v) => set({ rates: { ...place.rates, credit: v ?? undefined } })}
              />
            </div>
          </Section>
        )}
        <Section title={t('picture')}>
          <MediaField
            label={t('picture')}
            kind="picture"
            value={place.image}
            onChange={(image) => set({ image })}
          />
        </Section>
        <Section title={t('audioGuide')}>
          {CONTENT_LANGS.map((lang) => (
            <MediaField
              key={lang}
              label={`${t('audioGuide')} ${lang.toUpperCase()}`}
              kind="audio"
              value={place.audio[lang] ?? null}
              onChange={(path) =>
                // Two uploads may end in any order: each changes the guides as they are then.
                setPlace((p) => {
                  // A copy, because the previous state must not be changed in place.
                  const audio = { ...p.audio };
                  // Clearing a guide removes the language's key instead of storing an empty value,
                  // so the record lists just the languages that have a file.
                  if (path) audio[lang] = path;
                  else delete audio[lang];
                  return { ...p, audio };
                })
              }
            />
          ))}
          <FindingMarks found={mine('audio')} />
        </Section>
        <div className="actions">
          <button type="button" onClick={() => void flush().catch(() => {})}>
            {t('save')}
          </button>
          {props.onDelete && (
            <button type="button" className="danger" onClick={props.onDelete}>
              {t('delete')}
            </button>
          )}
        </div>
      </div>
      <MapView center={[props.place.lat, props.place.lon]} zoom={18} onReady={onReady} />
    </div>
  );
}

/** The content format wants a fractional part; a whole degree is nudged off the integer. */
export function fractional(x: number): number {
  // Seven decimals are about a centimetre on the ground. The integer test comes after the
  // rounding, so 44.99999999 first becomes 45 and then 45.0000001, while 45.12345678 simply
  // becomes 45.1234568.
  const r = Math.round(x * 1e7) / 1e7;
  return Number.isInteger(r) ? r + 1e-7 : r;
}

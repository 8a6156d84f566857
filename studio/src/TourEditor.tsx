// A tour: texts per language, stops ordered by drag, new stops clicked on the map, and the path
// drawn and edited with Leaflet-Geoman, or made by following the stops.
import { checkTour } from '@viandra/shared/content';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, type Place, type Tour } from './api';
import { useAutosave } from './autosave';
import { AnalyticsPanel } from './Analytics';
import { CoverageGrid } from './Coverage';
import { concerning, FindingCount, FindingsPanel, useFindings } from './Findings';
import { ReplayPanel } from './Replay';
import { SizePanel } from './SizePanel';
import { tt } from './toolsI18n';
import { t } from './i18n';
import { L, MapView, stopIcon } from './MapView';
import { MediaField, NumberField, EditorHead, Section, TextsEditor } from './parts';
import { fractional } from './PlaceEditor';

/**
 * What the map is being used for, one thing at a time. The handlers check it to decide what a
 * click means, and the drawing effect to decide whether the path is hidden, plain or editable.
 */
type Mode = 'idle' | 'draw' | 'edit' | 'add-stop';

/**
 * The content check gets the tour without its city, while the save sends the whole tour. A copy is
 * made, so the state itself keeps the field.
 */
function strip(tour: Tour) {
  const { city: _city, ...record } = tour;
  return record;
}

export function TourEditor(props: {
  tour: Tour;
  places: Place[];
  onSaved: (t: Tour) => void;
  onPlaceAdded: (p: Place) => void;
  onOpenPlace: (id: number) => void;
  onDelete?: () => void;
  cityCenter: [number, number];
  onPlaceSaved?: (p: Place) => void;
}) {
  // The prop only seeds this state. While the editor stays mounted, a new tour in the props does
  // not replace what is being edited.
  const [tour, setTour] = useState<Tour>(props.tour);
  const [mode, setMode] = useState<Mode>('idle');
  const [dragging, setDragging] = useState<number | null>(null);
  const places = new Map(props.places.map((p) => [p.id, p]));
  // Only places of the tour's own city are given to the check as ids; the map of places above
  // holds those of all the cities passed in.
  const ids = new Set(props.places.filter((p) => p.city === tour.city).map((p) => p.id));
  // The service's answer goes to the parent and is not copied back into the local state, so text
  // typed while a save is under way is kept and saved next.
  const { state, error, flush } = useAutosave(
    tour,
    (v) => checkTour(strip(v), 'tour', ids),
    async (v) => props.onSaved(await api.put<Tour>('tours', v.id, v)),
  );
  // Checked again once an edit of the tour or of one of its stops is saved.
  const stopsSaved = JSON.stringify(props.places.filter((p) => tour.pois.includes(p.id)));
  // A string compares by value, so an unchanged tour in a new object gives the same revision. It
  // is null while an edit is unsaved, being saved or invalid.
  const revision = state === 'saved' ? `${JSON.stringify(tour)}${stopsSaved}` : null;
  const found = useFindings([tour.id], revision);
  // Merges into the newest state and not the tour of this render, so two patches made in a row
  // both survive.
  const set = (patch: Partial<Tour>) => setTour((v) => ({ ...v, ...patch }));
  const mapRef = useRef<L.Map | null>(null);
  const layers = useRef<L.LayerGroup | null>(null);
  const pathLayer = useRef<L.Polyline | null>(null);
  // The refs below are refreshed on every render for the map's handlers. A handler is registered
  // when the map is ready, and its closure would go on seeing the mode, tour and places of that
  // moment.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const tourRef = useRef(tour);
  tourRef.current = tour;
  const placesRef = useRef(props.places);
  placesRef.current = props.places;

  // Creates a place where the map was clicked, then appends its id to the stops. With two stops
  // the new one is titled with number 3. The description repeats the title until somebody writes a
  // better one.
  const addStopAt = useCallback(
    async (at: L.LatLng) => {
      const n = tourRef.current.pois.length + 1;
      const title = `${t('stop')} ${n}`;
      const created = await api.create<Place>('places', {
        city: tourRef.current.city,
        category: '',
        lat: fractional(at.lat),
        lon: fractional(at.lng),
        texts: { en: { title, description: title } },
      });
      // The parent hears of the place before its id joins the stops, since markers, list rows and
      // the content check all look ids up in the parent's places.
      props.onPlaceAdded(created);
      setTour((v) => ({ ...v, pois: [...v.pois, created.id] }));
      setMode('idle');
    },
    [props],
  );

  const onReady = useCallback(
    (map: L.Map) => {
      mapRef.current = map;
      // One group holds everything the drawing effect adds, so a single call can clear it without
      // touching the base map.
      layers.current = L.layerGroup().addTo(map);
      map.on('click', (e: L.LeafletMouseEvent) => {
        if (modeRef.current === 'add-stop') void addStopAt(e.latlng);
      });
      // Geoman fires this when a drawn line is finished. Leaflet points carry lat and lng, while
      // the path keeps pairs with the longitude first.
      map.on('pm:create', (e: { layer: L.Layer }) => {
        const line = e.layer as L.Polyline;
        const pts = (line.getLatLngs() as L.LatLng[]).map(
          (p) => [fractional(p.lng), fractional(p.lat)] as [number, number],
        );
        // The drawing effect draws the path from the state, so Geoman's own layer has to go or two
        // lines would lie on top of each other.
        map.removeLayer(line);
        // The new line replaces the whole path, even one made of several lines. With fewer than
        // two points the old path stays.
        if (pts.length >= 2) setTour((v) => ({ ...v, path: [pts] }));
        setMode('idle');
      });
      // The view is fitted to the stops here and not in the drawing effect, so later edits do not
      // move the map. Ids without a known place are skipped.
      const stops = tourRef.current.pois
        .map((id) => placesRef.current.find((p) => p.id === id))
        .filter((p): p is Place => !!p);
      // The zoom limit matters for a single stop: its bounds have no extent and would otherwise
      // zoom in as far as the map allows.
      if (stops.length)
        map.fitBounds(L.latLngBounds(stops.map((p) => [p.lat, p.lon])).pad(0.4), { maxZoom: 17 });
      return () => {
        mapRef.current = null;
      };
    },
    [addStopAt],
  );

  // Stops and path drawn again whenever they change.
  useEffect(() => {
    const group = layers.current;
    const map = mapRef.current;
    // There is nothing to draw on until onReady has filled both refs.
    if (!group || !map) return;
    // Everything is rebuilt on each run, so no marker or line has to be matched with the state it
    // came from.
    group.clearLayers();
    tour.pois.forEach((id, i) => {
      const p = places.get(id);
      // A stop without a known place gets no marker but still uses up its number: if the second of
      // three is unknown, the map shows 1 and 3, in step with the list.
      if (!p) return;
      const title = p.texts.en?.title ?? String(id);
      const m = L.marker([p.lat, p.lon], {
        icon: stopIcon(i + 1),
        title: t('stopMarker', { n: i + 1, title }),
      });
      // In the other modes a click on a marker must not leave the tour for the place's editor.
      m.on('click', () => modeRef.current === 'idle' && props.onOpenPlace(id));
      group.addLayer(m);
      // The circle's radius is in metres, 20 when the place sets none, the same fallback as in the
      // list of stops. It takes no pointer events, so a click inside it reaches the map and can
      // add a stop.
      group.addLayer(
        L.circle([p.lat, p.lon], {
          radius: p.radius ?? 20,
          weight: 1,
          color: '#d9480f',
          fillOpacity: 0.08,
          interactive: false,
        }),
      );
    });
    const lines = tour.path && tour.path.length ? tour.path : null;
    // The old path is hidden while a new one is drawn but stays in the state, so it comes back if
    // drawing ends without a new line.
    if (lines && mode !== 'draw') {
      // Swaps each pair for Leaflet: a stored [4.9, 52.4] is drawn at latitude 52.4, longitude
      // 4.9.
      const line = L.polyline(
        lines.map((l) => l.map(([lon, lat]) => [lat, lon] as [number, number])),
        { color: '#1864ab', weight: 4 },
      );
      group.addLayer(line);
      pathLayer.current = line;
      if (mode === 'edit') {
        line.pm.enable({ allowSelfIntersection: true });
        line.on('pm:edit', () => {
          const ll = line.getLatLngs() as L.LatLng[] | L.LatLng[][];
          // Leaflet answers a flat list of points for a simple line and a nested one for several.
          // Both are brought to a list of lines: [a, b] becomes [[a, b]].
          const asLines = (Array.isArray(ll[0]) ? ll : [ll]) as L.LatLng[][];
          tourRef.current = {
            ...tourRef.current,
            path: asLines.map((l) =>
              l.map((p) => [fractional(p.lng), fractional(p.lat)] as [number, number]),
            ),
          };
        });
      }
    } else pathLayer.current = null;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tour.pois, tour.path, props.places, mode]);

  const startDraw = () => {
    const map = mapRef.current;
    // Leaves the mode alone when there is no map, since no line could then be finished to end
    // drawing.
    if (!map) return;
    setMode('draw');
    map.pm.enableDraw('Line', { finishOn: null, snappable: false });
  };
  const endEdit = () => {
    // Vertex moves were kept aside so the line is not drawn again under the pointer.
    setTour(tourRef.current);
    pathLayer.current?.pm.disable();
    setMode('idle');
  };
  // Joins the stops by straight segments in list order and replaces any path there was; fewer than
  // two known places clear it. The result is a plain copy of the coordinates, so moving or
  // reordering stops later does not change it.
  const followStops = () => {
    const pts = tour.pois
      .map((id) => places.get(id))
      .filter((p): p is Place => !!p)
      .map((p) => [p.lon, p.lat] as [number, number]);
    set({ path: pts.length >= 2 ? [pts] : null });
  };

  // The target index counts after the removal: in a, b, c, d, moving 0 to 2 first leaves b, c, d
  // and then gives b, c, a, d.
  const move = (from: number, to: number) => {
    if (from === to) return;
    // A copy is spliced because the state's array must stay as it is; the new reference is also
    // what makes the drawing effect run.
    const pois = [...tour.pois];
    const [id] = pois.splice(from, 1);
    pois.splice(to, 0, id);
    set({ pois });
  };

  // Places already in the tour are not offered. An id should occur once, as it is the row's key
  // and removing a stop filters out every occurrence.
  const cityPlaces = props.places.filter((p) => p.city === tour.city && !tour.pois.includes(p.id));

  return (
    <div className="editor">
      <div className="form">
        <EditorHead
          title={`${t('tour')} ${tour.id}: ${tour.texts.en?.title ?? ''}`}
          state={state}
          error={error}
        />
        <TextsEditor
          value={tour.texts}
          fields={[
            { key: 'title', label: 'title' },
            { key: 'description', label: 'description', multiline: true },
          ]}
          onChange={(texts) => set({ texts })}
        />
        <NumberField
          label={t('purchaseId')}
          step="1"
          value={tour.purchase_id}
          onChange={(v) => set({ purchase_id: v })}
        />
        <Section title={t('stops')}>
          <ol className="stops">
            {tour.pois.map((id, i) => {
              const p = places.get(id);
              return (
                <li
                  key={id}
                  draggable
                  title={t('moveStop')}
                  className={dragging === i ? 'dragging' : ''}
                  onDragStart={(e) => {
                    setDragging(i);
                    e.dataTransfer.effectAllowed = 'move';
                    // The drop reads the index from this text; the dragging state only styles the
                    // row.
                    e.dataTransfer.setData('text/plain', String(i));
                  }}
                  onDragOver={(e) => e.preventDefault()}
                  onDrop={(e) => {
                    // Keeps the browser from handling the dropped text itself, which in some
                    // browsers opens it as an address.
                    e.preventDefault();
                    move(Number(e.dataTransfer.getData('text/plain')), i);
                    setDragging(null);
                  }}
                  onDragEnd={() => setDragging(null)}
                >
                  <span className="grip" aria-hidden="true">
                    ⋮⋮
                  </span>
                  <button type="button" className="link" onClick={() => props.onOpenPlace(id)}>
                    {i + 1}. {p?.texts.en?.title ?? id}
                  </button>
                  <span className="muted">{p?.radius ?? 20} m</span>
                  <FindingCount found={concerning(found, id)} label={p?.texts.en?.title} />
                  <button
                    type="button"
                    className="small link"
                    aria-label={`${t('remove')} ${p?.texts.en?.title ?? id}`}
                    onClick={() => set({ pois: tour.pois.filter((x) => x !== id) })}
                  >
                    ✕
                  </button>
                </li>
              );
            })}
          </ol>
          <div className="row">
            <button
              type="button"
              onClick={() => setMode(mode === 'add-stop' ? 'idle' : 'add-stop')}
              aria-pressed={mode === 'add-stop'}
            >
              {t('addStop')}
            </button>
            {cityPlaces.length > 0 && (
              <select
                aria-label={t('addStop')}
                value=""
                onChange={(e) => e.target.value && set({ pois: [...tour.pois, Number(e.target.value)] })}
              >
                <option value="">{t('places')}…</option>
                {cityPlaces.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.texts.en?.title}
                  </option>
                ))}
              </select>
            )}
          </div>
          {mode === 'add-stop' && <p className="hint">{t('addStopHint')}</p>}
        </Section>
        <Section title={t('drawPath')}>
          <div className="row">
            {mode === 'draw' ? (
              <button
                type="button"
                onClick={() => {
                  mapRef.current?.pm.disableDraw();
                  setMode('idle');
                }}
              >
                {t('donePath')}
              </button>
            ) : (
              <button type="button" onClick={startDraw}>
                {t('drawPath')}
              </button>
            )}
            {tour.path && mode !== 'edit' && (
              <button type="button" onClick={() => setMode('edit')}>
                {t('editPath')}
              </button>
            )}
            {mode === 'edit' && (
              <button type="button" onClick={endEdit}>
                {t('donePath')}
              </button>
            )}
            <button type="button" onClick={followStops}>
              {t('followStops')}
            </button>
            {tour.path && (
              <button type="button" className="link" onClick={() => set({ path: null })}>
                {t('clearPath')}
              </button>
            )}
          </div>
          {mode === 'draw' && <p className="hint">{t('drawHint')}</p>}
          {!tour.path && <p className="muted">{t('noPath')}</p>}
        </Section>
        <Section title={t('picture')}>
          <MediaField
            label={t('picture')}
            kind="picture"
            value={tour.image}
            onChange={(image) => set({ image })}
          />
        </Section>
        <Section title={tt('checks')}>
          <FindingsPanel
            found={found && found.filter((f) => f.place === undefined || tour.pois.includes(f.place))}
            onOpenPlace={props.onOpenPlace}
          />
        </Section>
        <Section title={tt('size')}>
          <SizePanel tourId={tour.id} revision={revision ?? ''} />
        </Section>
        <Section title={tt('replay')}>
          <ReplayPanel tourId={tour.id} map={() => mapRef.current} />
        </Section>
        <details className="section">
          <summary>{tt('coverage')}</summary>
          <CoverageGrid
            tour={tour}
            places={props.places}
            onPlaceSaved={(p) => props.onPlaceSaved?.(p)}
            onOpenPlace={props.onOpenPlace}
          />
        </details>
        <details className="section">
          <summary>{tt('analytics')}</summary>
          <AnalyticsPanel tourId={tour.id} />
        </details>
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
      <MapView
        center={
          places.get(tour.pois[0])
            ? [places.get(tour.pois[0])!.lat, places.get(tour.pois[0])!.lon]
            : props.cityCenter
        }
        zoom={16}
        onReady={onReady}
        className={`map mode-${mode}`}
      />
    </div>
  );
}

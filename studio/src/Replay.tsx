// A walk replayed on the tour's map: a generated walk or a GPX track goes through the app's own
// trigger rules on the service, and comes back as the fixes walked and the places announced; the
// walker, its accuracy circle and each announcement then play out at 1 to 20 times the real pace.
import './tools.css';
import { useEffect, useRef, useState } from 'react';
import { L } from './MapView';
import { tools, type Simulation } from './toolsApi';
import { tt } from './toolsI18n';

/**
 * Asks the service for a simulated walk and plays it back against a clock counted in simulated
 * seconds. The panel keeps the simulation and the current time as state; position, announcements
 * so far and the progress shown are all derived from those two. One effect builds the map layers
 * for a simulation, another advances the clock on animation frames, and two more move the walker
 * and change its label. The layer effect has to stay ahead of those two, since effects run in
 * order and they need its layers.
 */
export const REPLAY_SPEEDS = [1, 2, 5, 10, 20] as const;

/** Where the walker is at `t`: between the two fixes around it. */
export function walkerAt(sim: Simulation, t: number): { lat: number; lon: number; accuracy: number } | null {
  // The fixes must be in ascending order of time: the search below stops at the first one later
  // than t.
  const f = sim.fixes;
  if (f.length === 0) return null;
  let i = 0;
  // Ends on the last fix not later than t, or on the first fix when t lies before it. Of several
  // fixes with the same time the last one is taken.
  while (i + 1 < f.length && f[i + 1].t_s <= t) i++;
  const a = f[i];
  // At the last fix both ends are the same one, so the walker stays there for any later t.
  const b = f[Math.min(i + 1, f.length - 1)];
  // The share of the way from a to b, held within 0 and 1: with fixes at 10 s and 14 s, t = 11
  // gives 0.25. Equal times give 0 and avoid a division by zero.
  const k = b.t_s > a.t_s ? Math.min(1, Math.max(0, (t - a.t_s) / (b.t_s - a.t_s))) : 0;
  return {
    lat: a.latitude + (b.latitude - a.latitude) * k,
    lon: a.longitude + (b.longitude - a.longitude) * k,
    accuracy: a.accuracy,
  };
}

function clock(s: number): string {
  // Minutes run on past the hour, and parts of a second are cut off: 75.9 gives 01:15 and 3725
  // gives 62:05.
  const m = Math.floor(s / 60);
  return `${String(m).padStart(2, '0')}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
}

/**
 * The map is passed as a function because it may not exist yet when the panel renders; it is asked
 * for when there is a walk to draw.
 */
export function ReplayPanel(props: { tourId: number; map: () => L.Map | null }) {
  const [source, setSource] = useState<'generated' | 'gpx'>('generated');
  const [walk, setWalk] = useState({ speed_kmh: 4.5, noise_m: 5, seed: 1 });
  const [file, setFile] = useState<File | null>(null);
  const [sim, setSim] = useState<Simulation | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Has to be one of REPLAY_SPEEDS, or the select would have no matching option.
  const [speed, setSpeed] = useState<number>(10);
  const [playing, setPlaying] = useState(false);
  // Simulated seconds, not real ones, on the same scale as t_s in the fixes and announcements.
  const [t, setT] = useState(0);
  const layers = useRef<{ walker: L.CircleMarker; accuracy: L.Circle; group: L.LayerGroup } | null>(null);
  // The frame loop reads the pace through this ref, so a new speed counts from the next frame
  // without restarting the loop.
  const speedRef = useRef(speed);
  speedRef.current = speed;

  // The time of the last fix, or 0 with no walk or no fixes.
  const end = sim && sim.fixes.length ? sim.fixes[sim.fixes.length - 1].t_s : 0;

  // Playback stops before the request, so the old walk stands still while the new one is computed.
  // If the request fails, the old walk and its time remain and can be played on.
  const run = async () => {
    setError(null);
    setPlaying(false);
    try {
      const s =
        source === 'gpx'
          ? file
            ? await tools.simulateGpx(props.tourId, file)
            : null
          : await tools.simulateGenerated(props.tourId, walk);
      // Null when GPX is chosen without a file, which clears the walk and starts nothing.
      setSim(s);
      setT(0);
      if (s) setPlaying(true);
    } catch (e) {
      setError((e as Error).message);
    }
  };

  // The walker's layers live while there is a walk to show.
  useEffect(() => {
    const map = props.map();
    if (!map || !sim) return;
    // One group holds all the layers of the walk, so the cleanup takes them off the map with a
    // single remove.
    const group = L.layerGroup().addTo(map);
    const first = sim.fixes[0];
    const at: [number, number] = first ? [first.latitude, first.longitude] : [0, 0];
    // Added before the walker, so the dot is drawn on top of its accuracy circle.
    const accuracy = L.circle(at, {
      radius: first?.accuracy ?? 5,
      color: '#1971c2',
      weight: 1,
      fillOpacity: 0.15,
      interactive: false,
    }).addTo(group);
    const walker = L.circleMarker(at, {
      radius: 7,
      color: '#fff',
      weight: 2,
      fillColor: '#1971c2',
      fillOpacity: 1,
    }).addTo(group);
    walker.bindTooltip(tt('walker'));
    const line = L.polyline(
      sim.fixes.map((f) => [f.latitude, f.longitude] as [number, number]),
      { color: '#1971c2', weight: 1, opacity: 0.5, dashArray: '4 4', interactive: false },
    ).addTo(group);
    // A single fix spans no area to zoom to, and Leaflet throws on the bounds of an empty line, so
    // the view is left alone in both cases.
    if (sim.fixes.length > 1) map.fitBounds(line.getBounds().pad(0.2), { maxZoom: 18 });
    layers.current = { walker, accuracy, group };
    return () => {
      group.remove();
      layers.current = null;
    };
  }, [sim, props]);

  // The clock: simulated seconds go by at the chosen pace while playing.
  useEffect(() => {
    // Pausing ends the loop but not the time, which is kept in state, so playing again goes on
    // from the same second.
    if (!playing || !sim) return;
    let last = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      // Real milliseconds since the last frame, times the pace: 16 ms at 10 times is 0.16
      // simulated seconds. Measuring the gap keeps the pace the same at any frame rate.
      const dt = ((now - last) / 1000) * speedRef.current;
      last = now;
      setT((x) => {
        // The clock never passes the last fix; reaching it also stops the playback.
        const next = Math.min(end, x + dt);
        if (next >= end) setPlaying(false);
        return next;
      });
      // Stored anew at each frame, so the cleanup cancels the request now pending and not the
      // first one.
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing, sim, end]);

  const announced = sim ? sim.announcements.filter((a) => a.t_s <= t) : [];
  // The last in list order, which is the most recent as long as the service lists announcements by
  // time. It is the same object from frame to frame, so the label effect runs only when another
  // announcement is reached.
  const latest = announced.at(-1) ?? null;

  useEffect(() => {
    const l = layers.current;
    if (!l || !sim) return;
    const p = walkerAt(sim, t);
    if (!p) return;
    // Moves the existing layers at each step of the clock instead of drawing them again.
    l.walker.setLatLng([p.lat, p.lon]);
    l.accuracy.setLatLng([p.lat, p.lon]).setRadius(p.accuracy);
  }, [sim, t]);

  useEffect(() => {
    const l = layers.current;
    if (!l || !latest) return;
    // The first tooltip shows on hover only; it is unbound so that a permanent one with the
    // announced title can take its place.
    l.walker
      .unbindTooltip()
      .bindTooltip(latest.title, { permanent: true, direction: 'top', className: 'announce-tip' })
      .openTooltip();
  }, [latest]);

  return (
    <div className="replay">
      <div className="row" role="radiogroup" aria-label={tt('replay')}>
        <label>
          <input
            type="radio"
            name="replay-source"
            checked={source === 'generated'}
            onChange={() => setSource('generated')}
          />{' '}
          {tt('replayGenerated')}
        </label>
        <label>
          <input
            type="radio"
            name="replay-source"
            checked={source === 'gpx'}
            onChange={() => setSource('gpx')}
          />{' '}
          {tt('replayGpx')}
        </label>
      </div>
      {source === 'generated' ? (
        <div className="row">
          {(['speed_kmh', 'noise_m', 'seed'] as const).map((k) => (
            <label key={k} className="field small">
              <span>{tt(k === 'speed_kmh' ? 'speedKmh' : k === 'noise_m' ? 'noiseM' : 'seed')}</span>
              <input
                type="number"
                step={k === 'seed' ? '1' : '0.5'}
                min="0"
                value={walk[k]}
                onChange={(e) => setWalk((w) => ({ ...w, [k]: Number(e.target.value) }))}
              />
            </label>
          ))}
        </div>
      ) : (
        <label className="field">
          <span>{tt('replayGpx')}</span>
          <input
            type="file"
            accept=".gpx,application/gpx+xml"
            onChange={(e) => setFile(e.target.files?.[0] ?? null)}
          />
        </label>
      )}
      <div className="row">
        <button type="button" onClick={() => void run()} disabled={source === 'gpx' && !file}>
          {tt('run')}
        </button>
        <label className="field small">
          <span>{tt('replaySpeed')}</span>
          <select value={speed} onChange={(e) => setSpeed(Number(e.target.value))}>
            {REPLAY_SPEEDS.map((s) => (
              <option key={s} value={s}>
                {s}×
              </option>
            ))}
          </select>
        </label>
        {sim && (
          <button
            type="button"
            onClick={() => (t >= end ? (setT(0), setPlaying(true)) : setPlaying(!playing))}
          >
            {playing ? tt('pause') : tt('play')}
          </button>
        )}
        {sim && (
          <span className="muted" role="timer">
            {tt('elapsed', { t: clock(t) })}
          </span>
        )}
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {sim && (
        <section aria-label={tt('announcements')}>
          <h4>{tt('announcements')}</h4>
          {sim.announcements.length === 0 ? (
            <p className="muted">{tt('noAnnouncements')}</p>
          ) : (
            <ol className="announcements">
              {sim.announcements.map((a, i) => (
                <li key={i} className={a.t_s <= t ? 'announced' : 'pending'}>
                  <span className="muted">{clock(a.t_s)}</span> {a.title}
                </li>
              ))}
            </ol>
          )}
        </section>
      )}
    </div>
  );
}

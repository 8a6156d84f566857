// What tourists did on a tour: plays and completions of each stop's guide along the tour, the
// share heard to the end, and the stops least often heard to the end.
import './tools.css';
import { useEffect, useState } from 'react';
import { tools, type PlaceCounts, type TourAnalytics } from './toolsApi';
import { tt } from './toolsI18n';

const DAY_MS = 86_400_000;
/**
 * Gives the UTC day as year, month and day, the first ten characters of the ISO form and the
 * format a date input takes. Near midnight it can differ from the local day.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Stops heard to the end least often (of those played), lowest share first. */
export function leastCompleted(places: readonly PlaceCounts[], n = 3): PlaceCounts[] {
  // The filter drops unplayed stops, whose share would be 0 / 0, and makes a new array, so the
  // sort leaves the caller's order alone. On equal shares the stop with more plays comes first:
  // with A 5 of 10, B 1 of 4 and C 10 of 20 the result is B, C, A.
  return places
    .filter((p) => p.plays > 0)
    .sort((a, b) => a.completions / a.plays - b.completions / b.plays || b.plays - a.plays)
    .slice(0, n);
}

/**
 * Draws two scales over one height: the bars are counts measured against the busiest stop, the
 * line is the share completed from 0 to 1. Stops keep the order of the data and are numbered from
 * 1, as in the table below the chart.
 */
function Chart({ data }: { data: TourAnalytics }) {
  const places = data.places;
  // The 1 keeps the divisor in y above zero when no stop was played or the list is empty.
  const top = Math.max(1, ...places.map((p) => p.plays));
  const w = 48;
  const h = 160;
  // Each stop takes a slot of 48, after a left margin of 40 for the axis label; five stops give
  // 280.
  const width = places.length * w + 40;
  // SVG counts downwards, so zero lies at 170 and the top value at 10. With top 20, a count of 5
  // gives 130, and its bar is 170 - 130 = 40 high.
  const y = (v: number) => 10 + h - (v / top) * h;
  // A point sits in the middle of its slot: the first stop with half its plays completed lands at
  // 64, 90. An unplayed stop has no share, so it gets null and is left out of the line, which then
  // joins its neighbours directly.
  const rate = places.map(
    (p, i) => [40 + i * w + w / 2, p.plays ? 10 + h - (p.completions / p.plays) * h : null] as const,
  );
  return (
    <svg
      className="analytics-chart"
      viewBox={`0 0 ${width} ${h + 50}`}
      width={width}
      height={h + 50}
      role="img"
      aria-label={`${tt('plays')} / ${tt('completions')}`}
    >
      <line x1={38} x2={width} y1={10 + h} y2={10 + h} stroke="#868e96" />
      <text x={34} y={14} textAnchor="end" fontSize="10">
        {top}
      </text>
      {places.map((p, i) => {
        const x = 40 + i * w;
        return (
          <g key={p.place}>
            <rect x={x + 6} y={y(p.plays)} width={16} height={10 + h - y(p.plays)} fill="#4dabf7">
              <title>{`${p.title}: ${p.plays} ${tt('plays')}`}</title>
            </rect>
            <rect
              x={x + 24}
              y={y(p.completions)}
              width={16}
              height={10 + h - y(p.completions)}
              fill="#2f9e44"
            >
              <title>{`${p.title}: ${p.completions} ${tt('completions')}`}</title>
            </rect>
            <text x={x + w / 2} y={h + 26} textAnchor="middle" fontSize="11">
              {i + 1}
            </text>
          </g>
        );
      })}
      <polyline
        fill="none"
        stroke="#e8590c"
        strokeWidth={2}
        points={rate
          .filter(([, v]) => v !== null)
          .map(([x, v]) => `${x},${v}`)
          .join(' ')}
      />
    </svg>
  );
}

export function AnalyticsPanel({ tourId }: { tourId: number }) {
  // Going back 29 days makes a span of 30 with today counted: on the 30th of a month it starts on
  // the 1st. The function form computes it only for the first render.
  const [from, setFrom] = useState(() => day(Date.now() - 29 * DAY_MS));
  const [to, setTo] = useState(() => day(Date.now()));
  const [data, setData] = useState<TourAnalytics | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Changing a date quickly can leave several requests open. The cleanup turns this flag off for
    // the older ones, so a late answer cannot overwrite the newer range or touch a closed panel.
    let live = true;
    tools.analytics(tourId, from, to).then(
      (d) => live && (setData(d), setError(null)),
      (e: Error) => live && setError(e.message),
    );
    return () => {
      live = false;
    };
  }, [tourId, from, to]);
  // Tells a range without plays, which gets a short note, from one with something to draw. While
  // nothing has loaded it is false, and neither the note nor the chart shows.
  const played = data ? data.places.some((p) => p.plays > 0) : false;
  return (
    <div className="analytics">
      <div className="row">
        <label className="field small">
          <span>{tt('from')}</span>
          <input
            type="date"
            value={from}
            max={to}
            onChange={(e) => e.target.value && setFrom(e.target.value)}
          />
        </label>
        <label className="field small">
          <span>{tt('to')}</span>
          <input
            type="date"
            value={to}
            min={from}
            onChange={(e) => e.target.value && setTo(e.target.value)}
          />
        </label>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {data && !played && <p className="muted">{tt('noPlays')}</p>}
      {data && played && (
        <>
          <Chart data={data} />
          <p className="analytics-legend">
            <span className="swatch plays" /> {tt('plays')} <span className="swatch completions" />{' '}
            {tt('completions')} <span className="swatch share" /> {tt('completed')}
          </p>
          <table className="analytics-table">
            <thead>
              <tr>
                <th scope="col" />
                <th scope="col">{tt('plays')}</th>
                <th scope="col">{tt('completions')}</th>
              </tr>
            </thead>
            <tbody>
              {data.places.map((p, i) => (
                <tr key={p.place} data-place={p.place}>
                  <th scope="row">
                    {i + 1}. {p.title}
                  </th>
                  <td>{p.plays}</td>
                  <td>{p.completions}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h4>{tt('leastCompleted')}</h4>
          <ol className="least-completed">
            {leastCompleted(data.places).map((p) => (
              <li key={p.place}>
                {p.title}: {Math.round((100 * p.completions) / p.plays)} % {tt('completed')}
              </li>
            ))}
          </ol>
        </>
      )}
    </div>
  );
}

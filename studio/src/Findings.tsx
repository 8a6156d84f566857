// What the checks found, beside what it is about: a tour's list, marks beside a stop or a field,
// asked again shortly after every saved edit.
import './tools.css';
import { useEffect, useState } from 'react';
import { tools, type Finding } from './toolsApi';
import { tt } from './toolsI18n';

const AGAIN_AFTER_MS = 400;

/**
 * The findings of the tours named, asked again whenever `revision` changes (null: an edit is
 * still being saved, so the last answer stays); null until the first answer.
 */
export function useFindings(tours: readonly number[], revision: string | null): Finding[] | null {
  const [found, setFound] = useState<Finding[] | null>(null);
  const key = tours.join(',');
  useEffect(() => {
    if (revision === null) return;
    let live = true;
    const timer = setTimeout(() => {
      const ids = key === '' ? [] : key.split(',').map(Number);
      // Each tour's checks fall back to none on their own: the whole never rejects.
      void Promise.all(ids.map((id) => tools.checks(id).catch(() => [] as Finding[]))).then((lists) => {
        if (!live) return;
        // A place on two tours is found once for each; one mark is enough.
        const seen = new Set<string>();
        setFound(
          lists.flat().filter((f) => {
            const k = `${f.code}|${f.place}|${f.lang}|${f.field}|${f.message}`;
            if (seen.has(k)) return false;
            seen.add(k);
            return true;
          }),
        );
      });
    }, AGAIN_AFTER_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, revision]);
  return found;
}

export function concerning(found: readonly Finding[] | null, place?: number, field?: string): Finding[] {
  return (found ?? []).filter(
    (f) => (place === undefined || f.place === place) && (field === undefined || f.field === field),
  );
}

/** Beside a stop in a list: how many errors and warnings, opening their lines on a click. */
export function FindingCount({ found, label }: { found: readonly Finding[]; label?: string }) {
  const [open, setOpen] = useState(false);
  if (found.length === 0) return null;
  const errors = found.filter((f) => f.severity === 'error').length;
  return (
    <>
      <button
        type="button"
        className={`finding-count ${errors ? 'error' : 'warning'}`}
        aria-expanded={open}
        aria-label={`${label ?? ''} ${tt('findingsCount', { errors, warnings: found.length - errors })}`.trim()}
        onClick={() => setOpen(!open)}
      >
        {errors ? `✖ ${errors}` : ''}
        {errors && found.length > errors ? ' ' : ''}
        {found.length > errors ? `⚠ ${found.length - errors}` : ''}
      </button>
      {open && <FindingMarks found={found} label={label} />}
    </>
  );
}

/** Marks beside a stop or a field: one line per finding, errors first. */
export function FindingMarks({ found, label }: { found: readonly Finding[]; label?: string }) {
  if (found.length === 0) return null;
  const sorted = [...found].sort((a, b) => (a.severity === b.severity ? 0 : a.severity === 'error' ? -1 : 1));
  return (
    <ul className="finding-marks" aria-label={label ?? tt('checks')}>
      {sorted.map((f, i) => (
        <li key={i} className={`finding ${f.severity}`} data-code={f.code}>
          <span className="finding-kind">{f.severity === 'error' ? tt('error') : tt('warning')}</span>{' '}
          {f.message}
        </li>
      ))}
    </ul>
  );
}

/** The tour's findings as a list, each opening the place it is about. */
export function FindingsPanel(props: {
  found: readonly Finding[] | null;
  onOpenPlace: (id: number) => void;
}) {
  const { found } = props;
  if (found === null) return <p className="muted">{tt('checking')}</p>;
  if (found.length === 0) return <p className="findings-none">{tt('noFindings')}</p>;
  const errors = found.filter((f) => f.severity === 'error').length;
  const sorted = [...found].sort((a, b) => (a.severity === b.severity ? 0 : a.severity === 'error' ? -1 : 1));
  return (
    <div className="findings">
      <p className="findings-count">{tt('findingsCount', { errors, warnings: found.length - errors })}</p>
      <ul>
        {sorted.map((f, i) => (
          <li key={i} className={`finding ${f.severity}`} data-code={f.code}>
            <span className="finding-kind">{f.severity === 'error' ? tt('error') : tt('warning')}</span>{' '}
            {f.place !== undefined ? (
              <button type="button" className="link" onClick={() => props.onOpenPlace(f.place!)}>
                {f.message}
              </button>
            ) : (
              f.message
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

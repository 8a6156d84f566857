// The offline package's size in a language, with a warning above the operator's limit.
import './tools.css';
import { useEffect, useState } from 'react';
import { CONTENT_LANGS } from './i18n';
import { tools, type SizeAnswer } from './toolsApi';
import { formatBytes, tt } from './toolsI18n';

/**
 * The revision is not sent to the service; a new value only makes the effect below ask for the
 * size again.
 */
export function SizePanel({ tourId, revision }: { tourId: number; revision: string }) {
  const [lang, setLang] = useState('en');
  // The last answer stays on screen while a new one is fetched or has failed. The text therefore
  // takes its language from the answer and not from the select, so figures and label match.
  const [size, setSize] = useState<SizeAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Without this flag, a slow answer for the language chosen before could arrive last and
    // replace the current one.
    let live = true;
    // Each change within 400 ms clears the timer of the one before, so a quick run of changes ends
    // in one request.
    const timer = setTimeout(() => {
      tools.size(tourId, lang).then(
        (s) => live && (setSize(s), setError(null)),
        (e: Error) => live && setError(e.message),
      );
    }, 400);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [tourId, lang, revision]);
  return (
    <div className="size">
      <select aria-label={tt('size')} value={lang} onChange={(e) => setLang(e.target.value)}>
        {CONTENT_LANGS.map((l) => (
          <option key={l} value={l}>
            {l.toUpperCase()}
          </option>
        ))}
      </select>{' '}
      {size && (
        <span className="size-total">
          {tt('sizeOf', {
            total: formatBytes(size.total_bytes),
            lang: size.lang.toUpperCase(),
            tiles: formatBytes(size.tiles_bytes),
            media: formatBytes(size.media_bytes),
          })}
        </span>
      )}
      {size && size.limit_bytes !== null && size.total_bytes > size.limit_bytes && (
        <p className="finding warning" role="alert">
          {tt('sizeOver', { limit: formatBytes(size.limit_bytes) })}
        </p>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

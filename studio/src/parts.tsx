// Form parts every editor uses: texts per language, media fields, the save badge.
import { useState, type ReactNode } from 'react';
import { api, mediaUrl } from './api';
import type { SaveState } from './autosave';
import { CONTENT_LANGS, t, type Key } from './i18n';

/**
 * Language code first, then field name, then text. A missing language or field simply means that
 * nothing is written there.
 */
export type TextsValue = { [lang: string]: Partial<Record<string, string>> };

export function TextsEditor(props: {
  value: TextsValue;
  fields: readonly { key: string; label: Key; multiline?: boolean }[];
  onChange: (v: TextsValue) => void;
}) {
  const [lang, setLang] = useState<string>('en');
  const texts = props.value[lang] ?? {};
  // Builds a new value for each keystroke and hands it up; the component itself keeps only the
  // chosen language.
  const set = (key: string, text: string) => {
    const next: TextsValue = { ...props.value, [lang]: { ...texts, [key]: text } };
    // An emptied field is removed, not stored as an empty text. The delete touches only the
    // language object copied on the line above, never the one in the props.
    if (text === '') delete next[lang]![key];
    // A language with no fields left goes too, so its tab loses the mark for having texts:
    // clearing the only German title removes de altogether. English stays, even as an empty
    // object.
    if (lang !== 'en' && Object.keys(next[lang]!).length === 0) delete next[lang];
    props.onChange(next);
  };
  return (
    <fieldset className="texts">
      <div className="tabs" role="tablist" aria-label={t('language')}>
        {CONTENT_LANGS.map((l) => (
          <button
            key={l}
            type="button"
            role="tab"
            aria-selected={l === lang}
            className={`${l === lang ? 'active' : ''} ${props.value[l] ? 'has' : ''}`}
            onClick={() => setLang(l)}
          >
            {l.toUpperCase()}
          </button>
        ))}
      </div>
      {props.fields.map((f) => (
        <label key={f.key} className="field">
          <span>
            {t(f.label)} ({lang.toUpperCase()})
          </span>
          {f.multiline ? (
            <textarea rows={4} value={texts[f.key] ?? ''} onChange={(e) => set(f.key, e.target.value)} />
          ) : (
            <input value={texts[f.key] ?? ''} onChange={(e) => set(f.key, e.target.value)} />
          )}
        </label>
      ))}
    </fieldset>
  );
}

/** An upload field: picks a file, sends it, and answers the media path it is kept at. */
export function MediaField(props: {
  label: string;
  kind: 'picture' | 'audio';
  value: string | null;
  onChange: (path: string | null) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const url = mediaUrl(props.value);
  // The parent's value changes only once the upload has succeeded; after a failure the old file
  // stays and the error is shown.
  const upload = async (file: File) => {
    setBusy(true);
    setError(null);
    try {
      const up = await api.upload(file);
      // Records keep the path without its prefix, and mediaUrl puts it back: /media/ab.jpg is
      // stored as ab.jpg.
      props.onChange(up.url.replace(/^\/media\//, ''));
    } catch (err) {
      setError((err as Error).message);
    } finally {
      // Runs after success and failure alike, otherwise the file input would stay disabled.
      setBusy(false);
    }
  };
  return (
    <div className="media-field">
      <span className="media-label">{props.label}</span>
      {url && props.kind === 'picture' && <img src={url} alt="" className="preview" />}
      {url && props.kind === 'audio' && <audio src={url} controls preload="none" aria-label={props.label} />}
      <label className="button small">
        {busy ? t('uploading') : t('upload')}
        <input
          type="file"
          aria-label={`${t('upload')}: ${props.label}`}
          accept={props.kind === 'picture' ? 'image/jpeg,image/png,image/webp' : 'audio/*'}
          disabled={busy}
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Clearing the input lets the same file be picked again, for instance after a failed
            // upload, as no change event would fire for an unchanged choice. The file is taken out
            // first because this empties the list.
            e.target.value = '';
            if (file) void upload(file);
          }}
        />
      </label>
      {props.value && (
        <button type="button" className="small link" onClick={() => props.onChange(null)}>
          {t('remove')}
        </button>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** An editor's title line with its save state. */
export function EditorHead({
  title,
  state,
  error,
}: {
  title: string;
  state: SaveState;
  error: string | null;
}) {
  return (
    <header className="editor-head">
      <h2>{title}</h2>
      <SaveBadge state={state} error={error} />
    </header>
  );
}

/**
 * The invalid state covers both a value that failed the content check and a save that failed, so
 * the error text is what tells them apart. The polite live region lets screen readers announce
 * changes without interrupting.
 */
export function SaveBadge({ state, error }: { state: SaveState; error: string | null }) {
  const text =
    state === 'saved'
      ? t('saved')
      : state === 'saving'
        ? t('saving')
        : state === 'invalid'
          ? t('invalid', { error: error ?? '' })
          : t('unsaved');
  return (
    <p className={`save-badge ${state}`} role="status" aria-live="polite">
      {text}
    </p>
  );
}

export function NumberField(props: {
  label: string;
  value: number | null;
  step?: string;
  /** Shown when empty: the value the service takes then. */
  placeholder?: string;
  /**
   * An empty field is reported as null. It is tested before the conversion because Number turns an
   * empty text into 0, which is a real value here and is shown as 0.
   */
  onChange: (v: number | null) => void;
}) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <input
        type="number"
        step={props.step ?? 'any'}
        placeholder={props.placeholder}
        value={props.value ?? ''}
        onChange={(e) => props.onChange(e.target.value === '' ? null : Number(e.target.value))}
      />
    </label>
  );
}

/**
 * Gives the parts of an editor the same heading level, one below the title in EditorHead.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="section">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

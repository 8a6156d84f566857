// Which stop has what in which language: title, description, spoken text, audio guide, picture.
// A text copied from another language is marked to review; a missing text is filled from another
// language's text right in the grid, and a missing audio or picture opens the place.
import './tools.css';
import { useState } from 'react';
import { api, type Place, type Tour } from './api';
import { CONTENT_LANGS } from './i18n';
import { tt, type ToolKey } from './toolsI18n';

/**
 * Works out a state for one place, field and language, and draws a tour's stops as a table of
 * those states. The states come from the places passed in, at each render; the grid itself keeps
 * just the open cell and the last error. Clicking a cell that is not present opens a panel, and
 * taking a text there builds a changed copy of the place, puts it to the service and hands the
 * answer to the caller, whose updated places then redraw the table.
 */
export type CellState = 'missing' | 'present' | 'review';
type TextField = 'title' | 'description' | 'speech';
export type CoverageField = TextField | 'audio' | 'picture';

/**
 * Both header rows and the body walk this one list, so its order is the column order and the three
 * stay aligned.
 */
export const COVERAGE_FIELDS: readonly CoverageField[] = [
  'title',
  'description',
  'speech',
  'audio',
  'picture',
];

const FIELD_KEY: Record<CoverageField, ToolKey> = {
  title: 'fieldTitle',
  description: 'fieldDescription',
  speech: 'fieldSpeech',
  audio: 'fieldAudio',
  picture: 'fieldPicture',
};

/**
 * Narrows the type as well: textOf and fill accept just the three text fields, so audio and
 * picture have to be ruled out first.
 */
function isText(f: CoverageField): f is TextField {
  return f === 'title' || f === 'description' || f === 'speech';
}

function textOf(p: Place, lang: string, field: TextField): string {
  // An absent language, an absent field and a text of blanks all come out as the empty string.
  // Trimming also lets two texts that differ only in outer spaces count as the same.
  return (p.texts[lang]?.[field] ?? '').trim();
}

/** One cell: missing, present, or (a text the same as another language's) to review. */
export function cellState(p: Place, field: CoverageField, lang: string): CellState {
  // A picture belongs to no language, so lang is ignored here and the grid draws a single picture
  // column.
  if (field === 'picture') return p.image ? 'present' : 'missing';
  if (field === 'audio') return p.audio[lang] ? 'present' : 'missing';
  const text = textOf(p, lang, field);
  if (text === '') return 'missing';
  // The comparison is exact apart from outer spaces: a difference in case or punctuation is enough
  // to count as a text of its own.
  const copied = CONTENT_LANGS.some((l) => l !== lang && textOf(p, l, field) === text);
  // English is never put to review. With "Old Bridge" in both English and Italian, English is
  // present and Italian is to review, whichever of the two was filled from the other.
  return lang !== 'en' && copied ? 'review' : 'present';
}

/** The place with one text taken from another language. */
export function filled(p: Place, field: TextField, lang: string, from: string): Place {
  // Copies the place, its texts and the one language, so the place passed in stays unchanged and
  // the language's other fields are kept. The text is stored trimmed.
  return {
    ...p,
    texts: { ...p.texts, [lang]: { ...(p.texts[lang] ?? {}), [field]: textOf(p, from, field) } },
  };
}

const MARK: Record<CellState, string> = { missing: '✕', present: '✓', review: '?' };

/**
 * The grid holds no places of its own: the caller must put the one given to onPlaceSaved back into
 * places, or the cell keeps its old state.
 */
export function CoverageGrid(props: {
  tour: Tour;
  places: readonly Place[];
  onPlaceSaved: (p: Place) => void;
  onOpenPlace: (id: number) => void;
}) {
  const byId = new Map(props.places.map((p) => [p.id, p]));
  // Rows follow the tour's order. An id with no place is dropped and the numbering closes up:
  // stops 4, 9, 7 without a place 9 give row 1 for 4 and row 2 for 7.
  const stops = props.tour.pois.map((id) => byId.get(id)).filter((p): p is Place => !!p);
  const [open, setOpen] = useState<{ place: number; field: CoverageField; lang: string } | null>(null);
  const [error, setError] = useState<string | null>(null);

  const fill = async (p: Place, field: TextField, lang: string, from: string) => {
    setError(null);
    try {
      // The caller gets the service's answer, not the copy built here, and the panel closes only
      // once that answer has come.
      props.onPlaceSaved(await api.put<Place>('places', p.id, filled(p, field, lang, from)));
      setOpen(null);
    } catch (e) {
      // The panel stays open after a failure, so the same source can be tried again.
      setError((e as Error).message);
    }
  };

  const cellLabel = (p: Place, field: CoverageField, lang: string, state: CellState) =>
    `${p.texts.en?.title ?? p.id}, ${tt(FIELD_KEY[field])}${field === 'picture' ? '' : ` (${lang})`}: ${tt(
      state === 'missing' ? 'coverageMissing' : state === 'present' ? 'coveragePresent' : 'coverageReview',
    )}`;

  return (
    <div className="coverage">
      <div className="coverage-scroll">
        <table>
          <thead>
            <tr>
              <th rowSpan={2} />
              {COVERAGE_FIELDS.map((f) => (
                <th key={f} colSpan={f === 'picture' ? 1 : CONTENT_LANGS.length} scope="colgroup">
                  {tt(FIELD_KEY[f])}
                </th>
              ))}
            </tr>
            <tr>
              {COVERAGE_FIELDS.flatMap((f) =>
                f === 'picture'
                  ? [<th key={f} scope="col" />]
                  : CONTENT_LANGS.map((l) => (
                      <th key={`${f}-${l}`} scope="col">
                        {l.toUpperCase()}
                      </th>
                    )),
              )}
            </tr>
          </thead>
          <tbody>
            {stops.map((p, i) => (
              <tr key={p.id}>
                <th scope="row">
                  {i + 1}. {p.texts.en?.title ?? p.id}
                </th>
                {COVERAGE_FIELDS.flatMap((field) =>
                  (field === 'picture' ? ['en'] : CONTENT_LANGS).map((lang) => {
                    // Only sights have a guide.
                    if ((field === 'speech' || field === 'audio') && p.category !== '')
                      return <td key={`${field}-${lang}`} className="na" />;
                    const state = cellState(p, field, lang);
                    return (
                      <td key={`${field}-${lang}`} className={`cell ${state}`}>
                        <button
                          type="button"
                          aria-label={cellLabel(p, field, lang, state)}
                          onClick={() =>
                            state === 'present' ? undefined : setOpen({ place: p.id, field, lang })
                          }
                        >
                          {MARK[state]}
                        </button>
                      </td>
                    );
                  }),
                )}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {open &&
        (() => {
          // Looked up by id at each render, so the panel works on the newest version of the place
          // and not on the one clicked.
          const p = byId.get(open.place)!;
          const field = open.field;
          // Only languages that have this text are offered. For audio and picture the list is
          // empty, which leaves opening the place as the way to supply them.
          const sources = isText(field)
            ? CONTENT_LANGS.filter((l) => l !== open.lang && textOf(p, l, field) !== '')
            : [];
          return (
            <div className="coverage-fill" role="dialog" aria-label={tt(FIELD_KEY[field])}>
              {isText(field) &&
                sources.map((from) => (
                  <button key={from} type="button" onClick={() => void fill(p, field, open.lang, from)}>
                    {tt('fillFrom', {
                      field: tt(FIELD_KEY[field]),
                      lang: open.lang.toUpperCase(),
                      from: from.toUpperCase(),
                    })}
                  </button>
                ))}
              <button type="button" onClick={() => props.onOpenPlace(p.id)}>
                {tt('openPlace')}
              </button>
              <button type="button" className="link" onClick={() => setOpen(null)}>
                ✕
              </button>
            </div>
          );
        })()}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

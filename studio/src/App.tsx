// The studio's shell: sign-in, then a bar (publish, import and export, language, sign-out), the
// city's tours and places on the left and the editor of the one picked on the right.
import { checkCity } from '@viandra/shared/content';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { api, ApiError, type City, type Place, type Session, type Tour } from './api';
import { flushAll, useAutosave, useUnsavedCount, hasUnsaved } from './autosave';
import { setUiLang, t, uiLang, type UiLang } from './i18n';
import { AssignmentsPage, AuditPage, UsersPage, VersionsPage } from './AdminPages';
import { L, MapView, placeIcon } from './MapView';
import { fractional, PlaceEditor } from './PlaceEditor';
import { MediaField, NumberField, EditorHead, TextsEditor } from './parts';
import { TourEditor } from './TourEditor';
import { tt } from './toolsI18n';

/**
 * Only the kinds that open one record carry an id; hashOf relies on that to tell them from the
 * plain pages.
 */
export type View =
  | { kind: 'home' }
  | { kind: 'city'; id: number }
  | { kind: 'tour'; id: number }
  | { kind: 'place'; id: number }
  | { kind: 'versions' | 'users' | 'audit' | 'assignments' };

/**
 * The address hash decides what is open. '#/tour/12' gives { kind: 'tour', id: 12 }; an empty
 * hash, an unknown page or an id that is not all digits gives home. Whether the record exists is
 * not checked here: Studio looks it up when it renders.
 */
export function parseHash(hash: string): View {
  const m = /^#\/(city|tour|place)\/(\d+)$/.exec(hash);
  if (m) return { kind: m[1] as 'city' | 'tour' | 'place', id: Number(m[2]) };
  const p = /^#\/(versions|users|audit|assignments)$/.exec(hash);
  // The cast names one kind merely to satisfy the type, which is shared by all four; the value is
  // whichever page the pattern matched.
  if (p) return { kind: p[1] as 'versions' };
  return { kind: 'home' };
}

/**
 * The reverse of parseHash: what it builds from a view with a whole, non-negative id parses back
 * to the same view. A new kind has to be added to both functions and to the type.
 */
export function hashOf(v: View): string {
  return 'id' in v ? `#/${v.kind}/${v.id}` : v.kind === 'home' ? '#/' : `#/${v.kind}`;
}

/**
 * Picks one of four screens from the session alone: waiting, sign-in, forced change of password,
 * or the studio. Signing in and changing the password both hand a fresh session back here, and
 * signing out sets it to null.
 */
export function App() {
  // Undefined means the service has not answered yet, null means nobody is signed in. Keeping them
  // apart stops the sign-in form from flashing up for someone whose session is still good.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  // The language is not React state, so setting it draws nothing by itself. Raising this counter
  // renders the app again, and the texts are then looked up in the new language.
  const [, rerender] = useState(0);
  useEffect(() => {
    // A failed request counts as not signed in, so the app ends at the sign-in form and not at the
    // loading sign.
    api.session().then(setSession, () => setSession(null));
  }, []);
  const changeLang = (l: UiLang) => {
    setUiLang(l);
    rerender((n) => n + 1);
  };
  if (session === undefined) return <p className="loading">…</p>;
  if (!session) return <SignIn onSignedIn={setSession} lang={uiLang()} onLang={changeLang} />;
  // Comes before Studio, so none of its lists are loaded while the password still has to be
  // changed.
  if (session.must_change) return <ChangePassword onDone={setSession} />;
  return <Studio session={session} onSignedOut={() => setSession(null)} onLang={changeLang} />;
}

/**
 * Holds no state: the chosen language comes in and a change goes out to App. The option values
 * must be valid UiLang codes, since the cast does not check them.
 */
function LangSwitch(props: { lang: UiLang; onLang: (l: UiLang) => void }) {
  return (
    <select
      aria-label="Language / Sprache"
      value={props.lang}
      onChange={(e) => props.onLang(e.target.value as UiLang)}
    >
      <option value="en">English</option>
      <option value="de">Deutsch</option>
    </select>
  );
}

function SignIn(props: { onSignedIn: (s: Session) => void; lang: UiLang; onLang: (l: UiLang) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The button is disabled while a request runs, and an earlier error is cleared first, so a
  // message on screen belongs to the latest try.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      props.onSignedIn(await api.signIn(email, password));
    } catch (err) {
      // Only a 401 is told as a wrong email or password. Other failures, such as a lost
      // connection, show their own message, so the user does not go on retyping a correct
      // password.
      setError(err instanceof ApiError && err.status === 401 ? t('signInFailed') : (err as Error).message);
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled and a second try would
      // need a reload.
      setBusy(false);
    }
  };
  return (
    <main className="sign-in">
      <form onSubmit={(e) => void submit(e)} className="card">
        <h1>{t('appName')}</h1>
        <label className="field">
          <span>{t('email')}</span>
          <input
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label className="field">
          <span>{t('password')}</span>
          <input
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          {t('signIn')}
        </button>
        <LangSwitch lang={props.lang} onLang={props.onLang} />
      </form>
    </main>
  );
}

function ChangePassword(props: { onDone: (s: Session) => void }) {
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <main className="sign-in">
      <form
        className="card"
        onSubmit={(e) => {
          // The browser's own submit would reload the page and lose the app's state; the change
          // goes through the api client instead.
          e.preventDefault();
          // The session in the answer replaces the one in App, and once its must_change is off the
          // studio opens. On a refusal both fields keep their text and the message appears above
          // the button.
          api
            .changePassword(old, next)
            .then(props.onDone, (err: unknown) => setError((err as Error).message));
        }}
      >
        <h1>{t('changePassword')}</h1>
        <p>{t('mustChange')}</p>
        <label className="field">
          <span>{t('password')}</span>
          <input
            type="password"
            autoComplete="current-password"
            value={old}
            onChange={(e) => setOld(e.target.value)}
          />
        </label>
        <label className="field">
          <span>{t('newPassword')}</span>
          <input
            type="password"
            autoComplete="new-password"
            minLength={10}
            value={next}
            onChange={(e) => setNext(e.target.value)}
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary">
          {t('changePassword')}
        </button>
      </form>
    </main>
  );
}

/**
 * Holds the one copy of cities, tours and places that the side list and the editors draw from.
 * Editors keep a draft of their own and hand the saved record back, which is put into these lists.
 * What is open follows the address hash.
 */
function Studio(props: { session: Session; onSignedOut: () => void; onLang: (l: UiLang) => void }) {
  const { session } = props;
  // Read from the address at the first render, so a reload or a bookmarked link opens the same
  // record.
  const [view, setView] = useState<View>(() => parseHash(location.hash));
  const [cities, setCities] = useState<City[]>([]);
  const [tours, setTours] = useState<Tour[]>([]);
  const [places, setPlaces] = useState<Place[]>([]);
  const [cityId, setCityId] = useState<number | null>(null);
  const [notice, setNotice] = useState<{ text: string; error?: boolean } | null>(null);
  const unsaved = useUnsavedCount();
  // True for admins as well as editors. It governs the import, export and publish buttons, the
  // delete actions and whether a city can be edited here.
  const editor = session.role !== 'author';

  // Fetches the three lists side by side and sets them only when all have arrived. If one request
  // fails, the state stays as it was and the caller gets the error.
  const load = useCallback(async () => {
    const [c, tr, p] = await Promise.all([
      api.list<City>('cities'),
      api.list<Tour>('tours'),
      api.list<Place>('places'),
    ]);
    setCities(c);
    setTours(tr);
    setPlaces(p);
    // Keeps the city already chosen and falls back to the first one only when there is none, so a
    // reload after an import does not switch cities. Without any city it stays null.
    setCityId((id) => id ?? c[0]?.id ?? null);
  }, []);
  useEffect(() => {
    load().catch((e) => setNotice({ text: t('error', { error: (e as Error).message }), error: true }));
  }, [load]);

  useEffect(() => {
    const onHash = () => {
      // A change of editor with a save still waiting asks first.
      if (hasUnsaved() && !confirm(t('leaveWarning'))) return;
      // For links, the back button and go alike, the view is set here, so the question about
      // unsaved work covers them all.
      setView(parseHash(location.hash));
    };
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  // Changes only the address; the hashchange listener then sets the view. Setting the view
  // directly would skip the question about unsaved work and let address and screen drift apart.
  const go = (v: View) => {
    location.hash = hashOf(v);
  };

  // The city of what is open is the city shown on the left.
  useEffect(() => {
    if (view.kind === 'city') setCityId(view.id);
    if (view.kind === 'tour') {
      // On a direct link the tours may not be loaded yet, so nothing is found and the city stays
      // as it is. The effect runs again when the lists arrive, which is why they are among its
      // dependencies.
      const c = tours.find((x) => x.id === view.id)?.city;
      if (c !== undefined) setCityId(c);
    }
    if (view.kind === 'place') {
      const c = places.find((x) => x.id === view.id)?.city;
      if (c !== undefined) setCityId(c);
    }
  }, [view, tours, places]);

  const city = cities.find((c) => c.id === cityId) ?? null;
  const cityTours = tours.filter((x) => x.city === cityId);
  const cityPlaces = places.filter((x) => x.city === cityId);
  const say = (text: string, error = false) => setNotice({ text, error });
  const fail = (e: unknown) => say(t('error', { error: (e as Error).message }), true);

  const newCity = async () => {
    try {
      // The new city starts a little off the chosen one, 0.01 degrees each way, so the two markers
      // do not lie on top of each other. Without a chosen city a fixed point serves as the base.
      const base = city ?? { lat: 45.4371, lon: 12.3326 };
      const made = await api.create<City>('cities', {
        lat: fractional(base.lat + 0.01),
        lon: fractional(base.lon + 0.01),
        texts: { en: { name: t('newCity'), description: t('newCity') } },
      });
      // The record from the service goes into the list before the address changes, because the
      // main pane finds what to show by id. The same order holds for new tours and places.
      setCities((c) => [...c, made]);
      setCityId(made.id);
      go({ kind: 'city', id: made.id });
    } catch (e) {
      fail(e);
    }
  };
  const newTour = async () => {
    // A tour belongs to a city, so without one nothing is created.
    if (cityId === null) return;
    try {
      const made = await api.create<Tour>('tours', {
        city: cityId,
        pois: [],
        texts: { en: { title: t('newTour'), description: t('newTour') } },
      });
      setTours((x) => [...x, made]);
      go({ kind: 'tour', id: made.id });
    } catch (e) {
      fail(e);
    }
  };
  const newPlace = async () => {
    if (!city) return;
    try {
      // The place starts at its city's own coordinates and without a category, which puts it in
      // the general group of the side list until one is given.
      const made = await api.create<Place>('places', {
        city: city.id,
        category: '',
        lat: city.lat,
        lon: city.lon,
        texts: { en: { title: t('newPlace'), description: t('newPlace') } },
      });
      setPlaces((x) => [...x, made]);
      go({ kind: 'place', id: made.id });
    } catch (e) {
      fail(e);
    }
  };
  const publish = async () => {
    try {
      // Waiting edits are saved first, so that they are part of what gets published. If this
      // rejects, publish is not called and the error is shown.
      await flushAll();
      const { version } = await api.publish();
      say(t('published', { n: version }));
    } catch (e) {
      // Refused for the errors of some tours: name them, and open the first one's checks.
      const refused =
        e instanceof ApiError && e.status === 409 ? (e.body as { tours?: { tour: number }[] }).tours : null;
      // Only a 409 with a list of tours is handled here; any other failure, or a 409 without one,
      // goes to fail. A tour not in the loaded list is named by its id.
      if (refused?.length) {
        const names = refused.map(
          (r) => tours.find((x) => x.id === r.tour)?.texts.en?.title ?? String(r.tour),
        );
        say(`${tt('publishRefused')} ${names.join(', ')}`, true);
        go({ kind: 'tour', id: refused[0].tour });
      } else fail(e);
    }
  };
  // Family is the name of the collection, such as 'cities' or 'tours'. After a delete all lists
  // are read again, as other records may have referred to the one removed. The view goes home
  // last, since its record is gone; on an error it stays open.
  const remove = async (family: string, id: number) => {
    if (!confirm(t('confirmDelete'))) return;
    try {
      await api.remove(family, id);
      await load();
      go({ kind: 'home' });
    } catch (e) {
      fail(e);
    }
  };
  const importFile = async (file: File) => {
    try {
      // Tracks and GeoJSON files are sent with the chosen city, a zip archive without one. With
      // city 3, 'walk.GPX' gets '?city=3' and 'all.zip' gets nothing. The ending is matched in
      // either case.
      const query = /\.(gpx|geojson|json)$/i.test(file.name) && cityId !== null ? `?city=${cityId}` : '';
      await api.importFile(file, query);
      await load();
      say(t('imported'));
    } catch (e) {
      fail(e);
    }
  };

  // Returns a new array with the one record swapped and the order kept, so React sees a change. An
  // id not in the list leaves the entries as they are: it never adds one.
  const replace = <T extends { id: number }>(list: T[], item: T) =>
    list.map((x) => (x.id === item.id ? item : x));

  let main;
  // Each editor is keyed by its record's id, so going from one city to another builds a fresh
  // editor. Without the key React would keep the old one, with its draft of the previous record.
  // While the record is not in the lists, main is null and the hint below takes over.
  if (view.kind === 'city') {
    const c = cities.find((x) => x.id === view.id);
    main = c ? (
      <CityEditor
        key={c.id}
        city={c}
        readOnly={!editor}
        onSaved={(s) => setCities((l) => replace(l, s))}
        onDelete={editor ? () => void remove('cities', c.id) : undefined}
      />
    ) : null;
  } else if (view.kind === 'tour') {
    const tr = tours.find((x) => x.id === view.id);
    // May be undefined when the tour or its city is not loaded; the map centre then falls back to
    // a fixed point.
    const c = cities.find((x) => x.id === tr?.city);
    main = tr ? (
      <TourEditor
        key={tr.id}
        tour={tr}
        places={places}
        cityCenter={c ? [c.lat, c.lon] : [45.4371, 12.3326]}
        onSaved={(s) => setTours((l) => replace(l, s))}
        onPlaceAdded={(p) => setPlaces((l) => [...l, p])}
        onOpenPlace={(id) => go({ kind: 'place', id })}
        onPlaceSaved={(s) => setPlaces((l) => replace(l, s))}
        onDelete={editor ? () => void remove('tours', tr.id) : undefined}
      />
    ) : null;
  } else if (view.kind === 'place') {
    // The place editor also gets the ids of the tours that contain this place, worked out from the
    // tours' own pois lists, so they follow each saved tour.
    const p = places.find((x) => x.id === view.id);
    main = p ? (
      <PlaceEditor
        key={p.id}
        place={p}
        tours={tours.filter((x) => x.pois.includes(p.id)).map((x) => x.id)}
        onSaved={(s) => setPlaces((l) => replace(l, s))}
        onDelete={editor ? () => void remove('places', p.id) : undefined}
      />
    ) : null;
  } else if (view.kind === 'versions') main = <VersionsPage canRollBack={editor} onNotice={say} />;
  else if (view.kind === 'users') main = <UsersPage tours={tours} onNotice={say} />;
  else if (view.kind === 'audit') main = <AuditPage />;
  else if (view.kind === 'assignments')
    main = <AssignmentsPage tours={tours} hotels={places.filter((p) => p.category === 'Hotel')} />;
  // Fills in for home, where nothing was set, and for an id that was not found. The text depends
  // on whether there is a city or tour to pick.
  main ??= <p className="empty">{cities.length || tours.length ? t('pickSomething') : t('nothingHere')}</p>;

  // The first group is whatever the other two leave over, so a place with an empty or unknown
  // category still shows up. A category that gets its own group must also be added to the excluded
  // names, or its places would be listed twice.
  const groups: { title: string; items: Place[] }[] = [
    {
      title: t('places'),
      items: cityPlaces.filter((p) => !['Hotel', 'Negozi', 'Ristoranti'].includes(p.category)),
    },
    { title: t('hotels'), items: cityPlaces.filter((p) => p.category === 'Hotel') },
    {
      title: t('shops'),
      items: cityPlaces.filter((p) => p.category === 'Negozi' || p.category === 'Ristoranti'),
    },
  ];

  return (
    <div className="studio">
      <header className="bar">
        <h1>{t('appName')}</h1>
        <nav className="bar-nav">
          <a href="#/versions">{t('versions')}</a>
          {editor && <a href="#/assignments">{t('assignments')}</a>}
          {session.role === 'admin' && <a href="#/users">{t('users')}</a>}
          {session.role === 'admin' && <a href="#/audit">{t('audit')}</a>}
        </nav>
        <span className={`unsaved-count ${unsaved ? 'on' : ''}`} role="status">
          {unsaved ? t('unsaved') : t('saved')}
        </span>
        {editor && (
          <>
            <label className="button">
              {t('import')}
              <input
                type="file"
                aria-label={t('importFile')}
                accept=".zip,.gpx,.geojson,.json"
                onChange={(e) => {
                  // The file must be taken before the field is cleared, since clearing empties the
                  // list. Clearing it lets the same file be chosen again: the browser fires no
                  // change event when the value stays the same. A cancelled dialog gives no file
                  // and imports nothing.
                  const f = e.target.files?.[0];
                  e.target.value = '';
                  if (f) void importFile(f);
                }}
              />
            </label>
            <a className="button" href="/studio/api/export?version=draft" download>
              {t('exportDraft')}
            </a>
            <button type="button" className="primary" onClick={() => void publish()}>
              {t('publish')}
            </button>
          </>
        )}
        <LangSwitch lang={uiLang()} onLang={props.onLang} />
        <span className="who">
          {session.email} ({session.role})
        </span>
        <button
          type="button"
          onClick={() => {
            // Signed out here whatever the service says: the session is gone for this desk.
            void api
              .signOut()
              .catch(() => {})
              .then(() => props.onSignedOut());
          }}
        >
          {t('signOut')}
        </button>
      </header>
      {notice && (
        <div className={`notice ${notice.error ? 'error' : ''}`} role={notice.error ? 'alert' : 'status'}>
          {notice.text}
          <button type="button" className="link" aria-label="×" onClick={() => setNotice(null)}>
            ×
          </button>
        </div>
      )}
      <div className="body">
        <aside className="side">
          <label className="field">
            <span>{t('city')}</span>
            <select
              value={cityId ?? ''}
              onChange={(e) => {
                const id = Number(e.target.value);
                // Switches the side list at once, before the hashchange event has set the view.
                setCityId(id);
                go({ kind: 'city', id });
              }}
            >
              {cities.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.texts.en?.name}
                </option>
              ))}
            </select>
          </label>
          <div className="row">
            {city && (
              <a href={hashOf({ kind: 'city', id: city.id })} className="button small">
                {t('city')}
              </a>
            )}
            {editor && (
              <button type="button" className="small" onClick={() => void newCity()}>
                {t('newCity')}
              </button>
            )}
          </div>
          <h2>{t('tours')}</h2>
          <ul className="list">
            {cityTours.map((x) => (
              <li key={x.id} className={view.kind === 'tour' && view.id === x.id ? 'active' : ''}>
                <a href={hashOf({ kind: 'tour', id: x.id })}>{x.texts.en?.title}</a>
              </li>
            ))}
          </ul>
          {editor && city && (
            <button type="button" className="small" onClick={() => void newTour()}>
              {t('newTour')}
            </button>
          )}
          {groups.map((g) => (
            <div key={g.title}>
              <h2>{g.title}</h2>
              <ul className="list">
                {g.items.map((p) => (
                  <li key={p.id} className={view.kind === 'place' && view.id === p.id ? 'active' : ''}>
                    <a href={hashOf({ kind: 'place', id: p.id })}>{p.texts.en?.title}</a>
                  </li>
                ))}
              </ul>
            </div>
          ))}
          {city && (
            <button type="button" className="small" onClick={() => void newPlace()}>
              {t('newPlace')}
            </button>
          )}
        </aside>
        <main className="main">{main}</main>
      </div>
    </div>
  );
}

/**
 * Edits a draft of one city: the fields change the draft, autosave checks and stores it, and
 * onSaved puts the service's answer into Studio's list. The answer is not copied back into the
 * draft, so typing during a save is not overwritten.
 */
function CityEditor(props: {
  city: City;
  readOnly: boolean;
  onSaved: (c: City) => void;
  onDelete?: () => void;
}) {
  // Props give only the starting value; later changes to props.city do not reach the draft.
  // Another city gets a new editor through the key set in Studio.
  const [city, setCity] = useState<City>(props.city);
  // The hook gets the draft, a check and a save. The put sends the whole city, not just the
  // changed fields. The returned flush serves the save button, which ignores its rejection because
  // the head of the editor shows the state and error.
  const { state, error, flush } = useAutosave(
    city,
    (c) => checkCity(c, 'city'),
    async (c) => props.onSaved(await api.put<City>('cities', c.id, c)),
  );
  // Merges into the latest draft, so two changes in quick succession both survive. For a read-only
  // user it does nothing, and the fields fall back to the unchanged draft.
  const set = (patch: Partial<City>) => !props.readOnly && setCity((c) => ({ ...c, ...patch }));
  // Memoised with no dependencies, so the map gets the same function on every render. It therefore
  // sees the props of the first render, and the marker starts at the position the city had when
  // the editor opened.
  const onReady = useCallback((map: L.Map) => {
    const marker = L.marker([props.city.lat, props.city.lon], {
      icon: placeIcon(),
      draggable: true,
      title: props.city.texts.en?.name,
    }).addTo(map);
    marker.on('dragend', () => {
      const at = marker.getLatLng();
      // The function form is needed here: this handler was made on the first render, and spreading
      // the city from that time would undo later edits to the texts. Leaflet says lng where the
      // record says lon.
      setCity((c) => ({ ...c, lat: fractional(at.lat), lon: fractional(at.lng) }));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="editor">
      <div className="form">
        <EditorHead
          title={`${t('city')} ${city.id}: ${city.texts.en?.name ?? ''}`}
          state={state}
          error={error}
        />
        <TextsEditor
          value={city.texts}
          fields={[
            { key: 'name', label: 'name' },
            { key: 'description', label: 'description', multiline: true },
          ]}
          onChange={(texts) => set({ texts })}
        />
        <div className="row">
          <NumberField
            label={t('latitude')}
            value={city.lat}
            onChange={(v) => v !== null && set({ lat: v })}
          />
          <NumberField
            label={t('longitude')}
            value={city.lon}
            onChange={(v) => v !== null && set({ lon: v })}
          />
        </div>
        <MediaField
          label={t('picture')}
          kind="picture"
          value={city.image}
          onChange={(image) => set({ image })}
        />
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
      <MapView center={[props.city.lat, props.city.lon]} zoom={14} onReady={onReady} />
    </div>
  );
}

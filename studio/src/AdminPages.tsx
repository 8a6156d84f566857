// Versions with rollback, users and their roles, the audit log, the IP assignments.
import type { AssignmentRecord } from '@viandra/shared/content';
import { useEffect, useState } from 'react';
import { api, type Place, type Role, type Tour, type VersionInfo } from './api';
import { t } from './i18n';

/**
 * Takes seconds since the epoch, while Date wants milliseconds: 1700000000 becomes 1700000000000.
 * Without the factor the same value would show as a day in January 1970. The text follows the
 * browser's own locale and time zone.
 */
const when = (s: number) => new Date(s * 1000).toLocaleString();

/**
 * Loads the list once when it opens and again after each rollback that succeeds. The published
 * version gets a mark instead of a button, so a rollback can only be asked for another version.
 * What happened is told through onNotice, as the page keeps no message of its own.
 */
export function VersionsPage(props: {
  canRollBack: boolean;
  onNotice: (text: string, error?: boolean) => void;
}) {
  // Null until the first answer arrives; the heading and the export link show meanwhile, above an
  // empty table. Both parts come from one answer, so the mark of the published version fits the
  // rows beside it.
  const [data, setData] = useState<{ published: number; versions: VersionInfo[] } | null>(null);
  // The error handler is the second argument of then, so a failed load is reported here and the
  // promise still resolves. Callers can await it without reporting the same failure again.
  const load = () => api.versions().then(setData, (e) => props.onNotice((e as Error).message, true));
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => void load(), []);
  const rollBack = async (old: number) => {
    try {
      // The answer carries its own version number, which the notice names next to the old one that
      // was asked for.
      const { version } = await api.rollback(old);
      props.onNotice(t('rolledBack', { old, n: version }));
      // The list is read again, not patched here, so the rows and the published mark both come
      // from the service.
      await load();
    } catch (e) {
      props.onNotice((e as Error).message, true);
    }
  };
  return (
    <div className="page">
      <h2>{t('versions')}</h2>
      <div className="row">
        <a className="button" href="/studio/api/export?version=published" download>
          {t('exportPublished')}
        </a>
      </div>
      <table>
        <thead>
          <tr>
            <th>{t('version')}</th>
            <th>{t('when')}</th>
            <th>{t('by')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {data?.versions.map((v) => (
            <tr key={v.version}>
              <td>
                {v.version} {v.version === data.published && <strong>({t('currentlyPublished')})</strong>}
              </td>
              <td>{when(v.created_at)}</td>
              <td>
                {v.created_by} · {v.source}
              </td>
              <td>
                {props.canRollBack && v.version !== data.published && (
                  <button type="button" className="small" onClick={() => void rollBack(v.version)}>
                    {t('rollback')}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Taken from what api.users resolves to, so a row follows the client's type without a second
 * declaration to keep in step.
 */
type UserRow = Awaited<ReturnType<typeof api.users>>[number];

/**
 * The table has no save button: picking a role or tours sends the change at once. The form below
 * it holds its own email and role, apart from the rows. Tours can be picked only for authors, from
 * the list the parent hands in.
 */
export function UsersPage(props: { tours: Tour[]; onNotice: (text: string, error?: boolean) => void }) {
  const [users, setUsers] = useState<UserRow[]>([]);
  const [email, setEmail] = useState('');
  // The form starts with the author role. It is not reset after a user is added, so several users
  // of one role can be entered in a row.
  const [role, setRole] = useState<Role>('author');
  const load = () => api.users().then(setUsers, (e) => props.onNotice((e as Error).message, true));
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => void load(), []);
  // A refused change is said, and the row shows again what the service keeps.
  const change = async (id: number, to: Parameters<typeof api.setUser>[1]) => {
    // The patch holds just the field that was changed, either the role or the full new set of
    // tours. The selects show what is in users, so a new choice stays visible only once the reload
    // below has brought it back.
    try {
      await api.setUser(id, to);
    } catch (e) {
      props.onNotice((e as Error).message, true);
    }
    // Outside the try, so it runs after a success and after a failure alike.
    await load();
  };
  const add = async () => {
    try {
      const made = await api.addUser(email, role);
      // The password comes with the answer to addUser and is kept nowhere in this page. The notice
      // is the one place it is shown, so it has to be passed on before another notice replaces it.
      props.onNotice(t('oneTimePassword', { email: made.email, password: made.password }));
      // Reached only when the service took the user; after a refusal the typed address stays in
      // the field to be corrected.
      setEmail('');
      await load();
    } catch (err) {
      props.onNotice((err as Error).message, true);
    }
  };
  return (
    <div className="page">
      <h2>{t('users')}</h2>
      <table>
        <thead>
          <tr>
            <th>{t('email')}</th>
            <th>{t('role')}</th>
            <th>{t('tours')}</th>
          </tr>
        </thead>
        <tbody>
          {users.map((u) => (
            <tr key={u.id}>
              <td>{u.email}</td>
              <td>
                <select
                  aria-label={`${t('role')} ${u.email}`}
                  value={u.role}
                  onChange={(e) => void change(u.id, { role: e.target.value as Role })}
                >
                  <option value="admin">admin</option>
                  <option value="editor">editor</option>
                  <option value="author">author</option>
                </select>
              </td>
              <td>
                {u.role === 'author' && (
                  <select
                    multiple
                    aria-label={`${t('tours')} ${u.email}`}
                    value={u.tours.map(String)}
                    onChange={(e) =>
                      void change(u.id, { tours: [...e.target.selectedOptions].map((o) => Number(o.value)) })
                    }
                  >
                    {props.tours.map((x) => (
                      <option key={x.id} value={x.id}>
                        {x.texts.en?.title}
                      </option>
                    ))}
                  </select>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <form
        className="row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the whole page. Its
          // own checks, a filled and well-formed email, have passed by the time this handler runs.
          e.preventDefault();
          void add();
        }}
      >
        <label className="field">
          <span>{t('email')}</span>
          <input type="email" required value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label className="field">
          <span>{t('role')}</span>
          <select value={role} onChange={(e) => setRole(e.target.value as Role)}>
            <option value="admin">admin</option>
            <option value="editor">editor</option>
            <option value="author">author</option>
          </select>
        </label>
        <button type="submit">{t('addUser')}</button>
      </form>
    </div>
  );
}

export function AuditPage() {
  // Starts as an empty list, so the table head shows before the answer arrives. The rows are only
  // displayed, in the order the service gives them, which is why their index will do as key.
  const [rows, setRows] = useState<Awaited<ReturnType<typeof api.audit>>>([]);
  useEffect(() => void api.audit().then(setRows), []);
  return (
    <div className="page">
      <h2>{t('audit')}</h2>
      <table>
        <thead>
          <tr>
            <th>{t('when')}</th>
            <th>{t('who')}</th>
            <th>{t('what')}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i}>
              <td>{when(r.at)}</td>
              <td>{r.user}</td>
              <td>
                {r.action} · {r.target}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Edits a local copy of the whole list; nothing reaches the service before the save button is
 * pressed. Leaving the page earlier drops the changes, as they live only in this component's
 * state.
 */
export function AssignmentsPage(props: { tours: Tour[]; hotels: Place[] }) {
  // Null means not loaded yet, while an empty array means loaded without any assignment. Only the
  // second shows the table and its buttons.
  const [rows, setRows] = useState<AssignmentRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  useEffect(() => void api.assignments().then(setRows), []);
  // Has to stay below the hooks: React needs the same hooks in the same order on every render.
  // Below this line rows is known to be an array.
  if (!rows) return null;
  // A row is addressed by its position, since its IP is being typed and may be empty or the same
  // as another row's. With three rows, set(1, { tour: 4 }) gives a new array in which only the
  // middle row is a new object.
  const set = (i: number, patch: Partial<AssignmentRecord>) => {
    // The rows no longer match what was stored, so the saved mark goes with the first edit.
    setSaved(false);
    setRows(rows.map((r, j) => (j === i ? { ...r, ...patch } : r)));
  };
  return (
    <div className="page">
      <h2>{t('assignments')}</h2>
      <table>
        <thead>
          <tr>
            <th>{t('ip')}</th>
            <th>{t('structure')}</th>
            <th>{t('tour')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i}>
              <td>
                <input aria-label={t('ip')} value={r.ip} onChange={(e) => set(i, { ip: e.target.value })} />
              </td>
              <td>
                <select
                  aria-label={t('structure')}
                  value={r.structure ?? ''}
                  onChange={(e) =>
                    set(i, { structure: e.target.value === '' ? null : Number(e.target.value) })
                  }
                >
                  <option value="">—</option>
                  <option value="999">999</option>
                  {props.hotels.map((h) => (
                    <option key={h.id} value={h.id}>
                      {h.texts.en?.title}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                <select
                  aria-label={t('tour')}
                  value={r.tour}
                  onChange={(e) => set(i, { tour: Number(e.target.value) })}
                >
                  {props.tours.map((x) => (
                    <option key={x.id} value={x.id}>
                      {x.texts.en?.title}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                <button
                  type="button"
                  className="small link"
                  onClick={() => setRows(rows.filter((_, j) => j !== i))}
                >
                  {t('remove')}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="row">
        <button
          type="button"
          onClick={() =>
            props.tours[0] && setRows([...rows, { ip: '', structure: null, tour: props.tours[0].id }])
          }
        >
          {t('add')}
        </button>
        <button
          type="button"
          className="primary"
          onClick={() => {
            // The full list is sent in one call, so a removed row is removed by its absence. If
            // the call fails, the rows stay as they were typed and only the message is set.
            api.setAssignments(rows).then(
              (saved) => {
                // The rows are replaced by the ones in the answer, so the table goes on from what
                // the service returned. This parameter hides the state of the same name inside the
                // callback.
                setRows(saved);
                setError(null);
                setSaved(true);
              },
              (e: unknown) => setError((e as Error).message),
            );
          }}
        >
          {t('save')}
        </button>
        {saved && <span role="status">{t('saved')}</span>}
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

// The studio's one door to the service: JSON under /studio/api, the session cookie, and the CSRF
// token of the session on every change.
import type { AssignmentRecord, CityRecord, PoiRecord, TourRecord } from '@viandra/shared/content';

export type Role = 'admin' | 'editor' | 'author';

export interface Session {
  email: string;
  role: Role;
  csrf: string;
  must_change: boolean;
  tours: number[];
}

/**
 * The service's tours and places carry the id of their city on top of the shared content record.
 */
export type WithCity<T> = T & { city: number };
export type Tour = WithCity<TourRecord>;
export type Place = WithCity<PoiRecord>;
export type City = CityRecord;

export interface Upload {
  id: string;
  url: string;
  kind: 'audio' | 'picture';
  bytes: number;
  duration_s?: number;
}

export interface VersionInfo {
  version: number;
  created_at: number;
  created_by: string;
  source: string;
}

/**
 * The one error type call throws for a failed request or a refusal. Status 0 means that no answer
 * came at all; otherwise it is the HTTP status.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** the answer's JSON, when it had one */
    readonly body: unknown = null,
  ) {
    super(message);
  }
}

const BASE = '/studio/api';
/**
 * Kept in memory only, so a page load loses it. Either session or signIn has to succeed before
 * other changes can carry the session's token.
 */
let csrf = '';

export async function call<T>(method: string, path: string, body?: unknown, type?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  let payload: BodyInit | undefined;
  // Form data and files go out as they are. No content type is set for a form, because the browser
  // must add the multipart boundary itself.
  if (body instanceof FormData || body instanceof Blob) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  // Comes last so that a type given by the caller wins.
  if (type) headers['content-type'] = type;
  let res: Response;
  try {
    res = await fetch(BASE + path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch (e) {
    throw new ApiError(0, (e as Error).message);
  }
  // A 204 has no body to parse; callers expecting no result use call with void.
  if (res.status === 204) return undefined as T;
  const text = await res.text();
  let data: unknown = null;
  // A body that is not JSON, such as a proxy's HTML error page, counts as no data, so the error
  // below falls back to the status text.
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (!res.ok) {
    // The service's own message is preferred, and editors show it to the user as it stands.
    const error = (data as { error?: string } | null)?.error ?? res.statusText;
    throw new ApiError(res.status, error, data);
  }
  return data as T;
}

export const api = {
  async session(): Promise<Session | null> {
    try {
      const s = await call<Session>('GET', '/session');
      csrf = s.csrf;
      return s;
    } catch (e) {
      // Being signed out is an ordinary answer here and gives null. Other failures, a lost
      // connection with status 0 among them, are thrown on, so they are not mistaken for a missing
      // session.
      if (e instanceof ApiError && e.status === 401) return null;
      throw e;
    }
  },
  async signIn(email: string, password: string): Promise<Session> {
    const s = await call<Session>('POST', '/session', { email, password });
    csrf = s.csrf;
    return s;
  },
  signOut: () => call<void>('DELETE', '/session'),
  changePassword: (password: string, new_password: string) =>
    call<Session>('POST', '/session/password', { password, new_password }),

  list: <T>(family: string) => call<T[]>('GET', `/${family}`),
  get: <T>(family: string, id: number) => call<T>('GET', `/${family}/${id}`),
  create: <T>(family: string, body: unknown) => call<T>('POST', `/${family}`, body),
  put: <T>(family: string, id: number, body: unknown) => call<T>('PUT', `/${family}/${id}`, body),
  remove: (family: string, id: number) => call<void>('DELETE', `/${family}/${id}`),

  assignments: () => call<AssignmentRecord[]>('GET', '/assignments'),
  setAssignments: (list: AssignmentRecord[]) => call<AssignmentRecord[]>('PUT', '/assignments', list),

  upload(file: File): Promise<Upload> {
    const form = new FormData();
    form.append('file', file);
    return call<Upload>('POST', '/media', form);
  },
  importFile(file: File, query = ''): Promise<unknown> {
    // The type is told from the file name in lower case, so Walk.GPX is sent as
    // application/gpx+xml. Any name ending in neither .zip nor .gpx is sent as GeoJSON.
    const name = file.name.toLowerCase();
    const type = name.endsWith('.zip')
      ? 'application/zip'
      : name.endsWith('.gpx')
        ? 'application/gpx+xml'
        : 'application/geo+json';
    return call('POST', `/import${query}`, file, type);
  },
  publish: () => call<{ version: number }>('POST', '/publish'),
  rollback: (version: number) => call<{ version: number }>('POST', '/rollback', { version }),
  versions: () => call<{ published: number; versions: VersionInfo[] }>('GET', '/versions'),
  users: () =>
    call<{ id: number; email: string; role: Role; must_change: boolean; tours: number[] }[]>('GET', '/users'),
  addUser: (email: string, role: Role) =>
    call<{ id: number; email: string; role: Role; password: string }>('POST', '/users', { email, role }),
  setUser: (id: number, body: { role?: Role; tours?: number[] }) => call('PUT', `/users/${id}`, body),
  audit: () => call<{ at: number; user: string; action: string; target: string }[]>('GET', '/audit'),
};

/** The address a media path is fetched from. */
export function mediaUrl(path: string | null | undefined): string | null {
  return path ? `/media/${path}` : null;
}

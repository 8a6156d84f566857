// Path handling shared by every FileStore: one virtual tree with two roots,
// whatever the medium underneath.

export const DOCUMENTS_DIR = '/documents';
export const TEMP_DIR = '/temp';

export type FileStoreErrorCode = 'notFound' | 'exists' | 'notDirectory' | 'isDirectory' | 'invalidPath';

/** The one error type of every FileStore, so callers can tell "absent" from a real failure. */
export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode,
    readonly path: string,
    message?: string,
  ) {
    super(message ?? `${code}: ${path}`);
    this.name = 'FileStoreError';
  }
}

/**
 * Splits a store path into its segments. Paths come partly from downloaded data
 * (archive entries, ids), so "..", "." and backslashes are refused rather than resolved.
 */
export function segments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new FileStoreError('invalidPath', String(path));
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))
      throw new FileStoreError('invalidPath', path);
  }
  const root = '/' + (parts[0] ?? '');
  if (root !== DOCUMENTS_DIR && root !== TEMP_DIR) throw new FileStoreError('invalidPath', path);
  return parts;
}

/** The canonical form of a path ("/documents//a/" -> "/documents/a"). */
export function normalize(path: string): string {
  return '/' + segments(path).join('/');
}

/** True when `inner` is `outer` or lies below it. */
export function isWithin(inner: string, outer: string): boolean {
  const a = normalize(inner);
  const b = normalize(outer);
  return a === b || a.startsWith(b + '/');
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  json: 'application/json',
  txt: 'text/plain',
  html: 'text/html',
  zip: 'application/zip',
};

export function mimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeText(text: string): Uint8Array {
  return encoder.encode(text);
}

export function decodeText(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Base64 without Buffer, so the same code runs in the browser and in Node. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The chunks one after the other in one array. */
export function concatBytes(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/**
 * Runs a writer's steps one after the other even when the caller does not await
 * each write, and refuses use after close or abort. A write keeps a view of its bytes
 * until it resolves (no copy): the caller leaves them unchanged until then.
 */
export function serialWriter(
  path: string,
  steps: {
    write(data: Uint8Array): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  },
): { write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> } {
  let tail: Promise<void> = Promise.resolve();
  let finished = false;
  const enqueue = (step: () => Promise<void>, finish: boolean): Promise<void> => {
    if (finished)
      return Promise.reject(new FileStoreError('invalidPath', path, `writer for ${path} is closed`));
    if (finish) finished = true;
    const next = tail.then(step);
    tail = next.catch(() => {});
    return next;
  };
  return {
    write: (data) => enqueue(() => steps.write(data), false),
    close: () => enqueue(() => steps.close(), true),
    abort: () => {
      if (finished) return Promise.resolve();
      finished = true;
      const next = tail.then(() => steps.abort());
      tail = next.catch(() => {});
      return next;
    },
  };
}

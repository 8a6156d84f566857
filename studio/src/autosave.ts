// Draft saved as you go: each editor's changes go to the service shortly after the last keystroke,
// once they pass the content checks; until then the page warns before it is left, and Publish
// waits for every pending save.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

export type SaveState = 'saved' | 'unsaved' | 'saving' | 'invalid';

const pending = new Map<symbol, () => Promise<void>>();
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of listeners) l();
};

export function hasUnsaved(): boolean {
  return pending.size > 0;
}

/** Saves whatever is waiting; throws what a save threw. */
export async function flushAll(): Promise<void> {
  for (const flush of [...pending.values()]) await flush();
}

export function useUnsavedCount(): number {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => pending.size,
  );
}

window.addEventListener('beforeunload', (e) => {
  if (!hasUnsaved()) return;
  e.preventDefault();
  // Older engines show the dialog only when a text is set.
  e.returnValue = '';
});

export const SAVE_DELAY_MS = 600;

/**
 * Keeps `value` saved: `check` throws the reason a value may not be saved yet; `save` writes it.
 * `reset` tells it the value now is what the service holds (a record was loaded).
 */
export function useAutosave<T>(
  value: T,
  check: (v: T) => void,
  save: (v: T) => Promise<void>,
): { state: SaveState; error: string | null; reset: (v: T) => void; flush: () => Promise<void> } {
  const [state, setState] = useState<SaveState>('saved');
  const [error, setError] = useState<string | null>(null);
  const saved = useRef<string>(JSON.stringify(value));
  const latest = useRef(value);
  latest.current = value;
  const id = useRef(Symbol('editor'));
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saveRef = useRef(save);
  saveRef.current = save;
  const checkRef = useRef(check);
  checkRef.current = check;

  const flush = useCallback(async () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const v = latest.current;
    const text = JSON.stringify(v);
    if (text === saved.current) {
      pending.delete(id.current);
      notify();
      setState('saved');
      return;
    }
    try {
      checkRef.current(v);
    } catch (e) {
      setError((e as Error).message);
      setState('invalid');
      return;
    }
    setState('saving');
    try {
      await saveRef.current(v);
      saved.current = text;
      setError(null);
      if (JSON.stringify(latest.current) === text) {
        pending.delete(id.current);
        notify();
        setState('saved');
      } else setState('unsaved');
    } catch (e) {
      setError((e as Error).message);
      setState('invalid');
      throw e;
    }
  }, []);

  useEffect(() => {
    if (JSON.stringify(value) === saved.current) return;
    pending.set(id.current, flush);
    notify();
    setState('unsaved');
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void flush().catch(() => {}), SAVE_DELAY_MS);
  }, [value, flush]);

  useEffect(
    () => () => {
      // An editor closed with changes waiting saves them on its way out.
      if (timer.current) clearTimeout(timer.current);
      if (pending.has(id.current)) void flush().catch(() => {});
      pending.delete(id.current);
      notify();
    },
    [flush],
  );

  const reset = useCallback((v: T) => {
    saved.current = JSON.stringify(v);
    latest.current = v;
    pending.delete(id.current);
    notify();
    setState('saved');
    setError(null);
  }, []);

  return { state, error, reset, flush };
}

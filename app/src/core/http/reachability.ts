// Any answer of a server proves a working network, whatever the platform says about
// the link; the connectivity monitor listens here.
const listeners = new Set<() => void>();

export function onServerAnswered(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function serverAnswered(): void {
  for (const l of [...listeners]) l();
}

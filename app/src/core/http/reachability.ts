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

// A content request that got no answer in its time: the service is out of reach,
// whatever the link says (a captive portal, a weak signal, the service down).
const missListeners = new Set<() => void>();

export function onServiceMissed(listener: () => void): () => void {
  missListeners.add(listener);
  return () => missListeners.delete(listener);
}

export function serviceMissed(): void {
  for (const l of [...missListeners]) l();
}

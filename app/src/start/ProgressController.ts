// A small animation controller: value 0..1 animated linearly towards a target.
// A new target retargets a running animation from where it stands.

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * Moves value in a straight line to a target in steps 16 ms apart and tells the listeners after
 * each one. animateTo drops any pending step, records the current value and clock reading, and
 * runs the first tick at once. Later ticks work from elapsed time, so a late timer skips ahead
 * instead of stretching the animation. After dispose, animateTo does nothing.
 */
export class ProgressController {
  value = 0;
  status: AnimationStatus = 'dismissed';
  private _from = 0;
  private _to = 0;
  private _start = 0;
  private _duration = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _valueListeners = new Set<(v: number) => void>();
  private _statusListeners = new Set<(s: AnimationStatus) => void>();
  private _disposed = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  reset(): void {
    this._stop();
    this.value = 0;
    this._setStatus('dismissed');
    this._emitValue();
  }

  animateTo(target: number, durationMs: number): void {
    if (this._disposed) return;
    this._stop();
    this._from = this.value;
    this._to = target;
    this._start = this.now();
    this._duration = Math.max(0, durationMs);
    this._setStatus('forward');
    this._tick();
  }

  addListener(l: (v: number) => void): () => void {
    this._valueListeners.add(l);
    return () => this._valueListeners.delete(l);
  }

  addStatusListener(l: (s: AnimationStatus) => void): () => void {
    this._statusListeners.add(l);
    return () => this._statusListeners.delete(l);
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
    this._valueListeners.clear();
    this._statusListeners.clear();
  }

  private _tick = (): void => {
    // A zero duration would divide by zero, so it counts as finished at once. Going from 0.2 to
    // 0.6 over 400 ms, 100 ms in, t is 0.25 and the value 0.3.
    const t = this._duration === 0 ? 1 : Math.min(1, (this.now() - this._start) / this._duration);
    this.value = this._from + (this._to - this._from) * t;
    this._emitValue();
    if (t >= 1) {
      this._timer = null;
      this._setStatus('completed');
    } else {
      this._timer = setTimeout(this._tick, 16);
    }
  };

  private _stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _emitValue(): void {
    // Loops over a copy, so listeners added during the round wait for the next value.
    for (const l of [...this._valueListeners]) l(this.value);
  }

  private _setStatus(s: AnimationStatus): void {
    // Retargeting a running animation therefore sends no second 'forward'.
    if (this.status === s && s !== 'completed') return;
    this.status = s;
    for (const l of [...this._statusListeners]) l(s);
  }
}

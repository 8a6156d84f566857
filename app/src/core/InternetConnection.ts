import { Observable } from './Observable';
import { onServerAnswered, onServiceMissed } from './http/reachability';
import { platform, type ConnectionKind } from '../platform';

/**
 * Whether the device has a network link, as the platform reports its kind; it
 * says nothing about whether the web service answers.
 */
export class InternetConnection extends Observable {
  connected = false;
  /** false from a content request left without an answer until the service answers again. */
  serviceReachable = true;
  private readonly sub: () => void;
  private readonly answers: () => void;
  private readonly misses: () => void;

  constructor() {
    super();
    this.sub = platform().connectivity.onChange((kind, linkUp) => this._onChange(kind, linkUp));
    // A server answered, so a link is up, whatever the last event said; unless the platform
    // sees no link at all, which means the answer came from a cache.
    this.misses = onServiceMissed(() => {
      if (!this.serviceReachable || this.disposed) return;
      this.serviceReachable = false;
      this.notify();
    });
    this.answers = onServerAnswered(() => {
      if (!this.serviceReachable && !this.disposed) {
        this.serviceReachable = true;
        this.notify();
      }
      if (this.connected) return;
      void platform()
        .connectivity.current()
        .then((kind) => {
          if (this.connected || kind === 'none' || this.disposed) return;
          this.connected = true;
          this.notify();
        })
        .catch(() => {});
    });
  }

  /** Content can be asked for: a link, and a service that answers. */
  get online(): boolean {
    return this.connected && this.serviceReachable;
  }

  /** The notice's Retry: content is asked for again; a new miss brings the notice back. */
  retryService(): void {
    if (this.serviceReachable) return;
    this.serviceReachable = true;
    this.notify();
  }

  /** At start-up any link but none counts, a VPN or an unnamed one included. */
  async init(): Promise<boolean> {
    this.connected = (await platform().connectivity.current()) !== 'none';
    return this.connected;
  }

  // A later VPN or unnamed event says nothing about the link beneath it, so the
  // previous value stands, unless the platform says the link is up; listeners hear
  // of every event all the same.
  private _onChange(kind: ConnectionKind, linkUp?: boolean): void {
    switch (kind) {
      case 'wifi':
      case 'mobile':
      case 'ethernet':
      case 'bluetooth':
        this.connected = true;
        break;
      case 'none':
        this.connected = false;
        break;
      default:
        if (kind === 'other' && linkUp === true) this.connected = true;
        break;
    }
    this.notify();
  }

  override dispose(): void {
    this.sub();
    this.answers();
    this.misses();
    super.dispose();
  }
}

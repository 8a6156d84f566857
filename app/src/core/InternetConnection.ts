import { Observable } from './Observable';
import { onServerAnswered } from './http/reachability';
import { platform, type ConnectionKind } from '../platform';

/**
 * Whether the device has a network link, as the platform reports its kind; it
 * says nothing about whether the web service answers.
 */
export class InternetConnection extends Observable {
  connected = false;
  private readonly sub: () => void;
  private readonly answers: () => void;

  constructor() {
    super();
    this.sub = platform().connectivity.onChange((kind, linkUp) => this._onChange(kind, linkUp));
    // A server answered, so a link is up, whatever the last event said; unless the platform
    // sees no link at all, which means the answer came from a cache.
    this.answers = onServerAnswered(() => {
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
    super.dispose();
  }
}

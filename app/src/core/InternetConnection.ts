import { Observable } from './Observable';
import { platform, type ConnectionKind } from '../platform';

/**
 * Whether the device has a network link, as the platform reports its kind; it
 * says nothing about whether the web service answers.
 */
export class InternetConnection extends Observable {
  connected = false;
  private readonly sub: () => void;

  constructor() {
    super();
    this.sub = platform().connectivity.onChange((kind) => this._onChange(kind));
  }

  /** At start-up any link but none counts, a VPN or an unnamed one included. */
  async init(): Promise<boolean> {
    this.connected = (await platform().connectivity.current()) !== 'none';
    return this.connected;
  }

  // A later VPN or unnamed event says nothing about the link beneath it, so the
  // previous value stands; listeners hear of every event all the same.
  private _onChange(kind: ConnectionKind): void {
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
        break;
    }
    this.notify();
  }

  override dispose(): void {
    this.sub();
    super.dispose();
  }
}

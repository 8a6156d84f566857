// The installation's identity: the id the web service hands out at the first
// start, and the partner structure and tour the assignment service may name then.
import { platform } from '../platform';
import { buildSettings } from './buildSettings';
import { objectOrNull } from './decode';
import { Globals } from './Globals';
import { HttpClient, TransportError } from './http/HttpClient';
import type { InternetConnection } from './InternetConnection';
import { readPref, writePref } from './prefs';
import { RequestHelper } from './RequestHelper';
import {
  AssignmentService,
  InstallationService,
  isSuccessful,
  type InstallStore,
  type WebServiceClient,
} from './services';

/** Opens the assigned tour by id, over whatever page is on screen. */
export type AssignedTourOpener = (tourId: number) => Promise<unknown>;

export const PUBLIC_IP_FAILURE = "Impossibile ottenere l'indirizzo IP";

/** Completed once; later completions are ignored. */
export class OneTimeSignal<T> {
  private _completed = false;
  private _resolve!: (value: T) => void;
  readonly future: Promise<T> = new Promise<T>((resolve) => (this._resolve = resolve));

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }
}

/** What the service is told about the store the app came from. */
export function installStore(
  userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent : '',
): InstallStore {
  const os = platform().deviceLocales.platform();
  if (os === 'android') return 'google';
  if (os === 'ios') return 'apple';
  // In a browser the phone's system is only known from the user agent.
  return /android/i.test(userAgent) ? 'google' : 'apple';
}

/** Whole seconds since 1970 UTC, two hours ahead, as the service expects them. */
export function installTime(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000) + 7200;
}

/** "tour_7" names tour 7; anything that is not a decimal integer once "tour_" is gone names none. */
export function assignedTourId(codeproduct: unknown): number | null {
  if (typeof codeproduct !== 'string') return null;
  const rest = codeproduct.split('tour_').join('').trim();
  if (!/^[+-]?\d+$/.test(rest)) return null;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : null;
}

export class Configuration {
  /**
   * Completed by the main navigation once it is on screen, with how to open a tour there (tours
   * belong to a feature); one per process, so it outlives a restart.
   */
  static openTour = new OneTimeSignal<AssignedTourOpener>();

  private _installationID: number | undefined;
  /**
   * A first start without a connection registers once the connection is back; this
   * is that registration and the partner structure it may name.
   */
  registration: Promise<number | null> | null = null;

  readonly mapTilesUrl: string;
  private readonly http: HttpClient;
  private readonly publicIpUrl: string | undefined;

  constructor(
    private readonly client: WebServiceClient,
    private readonly connection: InternetConnection,
    options: { mapTilesUrl?: string; http?: HttpClient; publicIpUrl?: string } = {},
  ) {
    this.mapTilesUrl = options.mapTilesUrl ?? buildSettings.mapTilesUrl;
    this.http = options.http ?? new HttpClient();
    this.publicIpUrl = options.publicIpUrl;
  }

  get installationID(): number {
    if (this._installationID === undefined) throw new Error('installationID is not set');
    return this._installationID;
  }

  /**
   * The installation id once it is known: at once when stored, after the registration
   * when a first start offline left it for later; fails as reading it unset does.
   */
  async registeredID(): Promise<number> {
    if (this._installationID === undefined && this.registration) await this.registration;
    return this.installationID;
  }

  /** Test hook: a fresh signal, as a new process would have. */
  static _resetOpenTour(): void {
    Configuration.openTour = new OneTimeSignal<AssignedTourOpener>();
  }

  /**
   * Restores or registers the installation id. The result is the partner
   * structure the assignment named, or null.
   */
  async init(): Promise<number | null> {
    let result: number | null = null;
    const stored = await readPref('installationIDv3');
    if (stored !== null) {
      this._installationID = stored;
    } else if (!this.connection.connected) {
      // Asking now could only fail and hold the start; the app works offline meanwhile.
      this.registration = this._registerWhenConnected();
      return null;
    } else {
      result = await this._register();
    }
    Globals.logger.i(`ID INSTALLAZIONE: ${this.installationID}`);
    return result;
  }

  /** Registers once, as soon as the connection monitor reports a link. */
  private _registerWhenConnected(): Promise<number | null> {
    const connection = this.connection;
    return new Promise<void>((resolve) => {
      const check = () => {
        if (!connection.connected) return;
        connection.removeListener(check);
        resolve();
      };
      connection.addListener(check);
      check();
    }).then(async () => {
      const result = await this._register();
      Globals.logger.i(`ID INSTALLAZIONE: ${this.installationID}`);
      return result;
    });
  }

  private async _register(): Promise<number | null> {
    const client = this.client;
    // The address does not depend on the id: asked together, it saves a round trip at the first start.
    const ipLookup = this.getPublicIP();
    ipLookup.catch(() => {});
    const response = await RequestHelper.performRequest(() =>
      client.getService(InstallationService).generateID(installStore(), installTime()),
    );
    if (!isSuccessful(response)) return null;
    const id = objectOrNull(response.body)?.['installation_id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new Error(
        `registration answer without an integer "installation_id": ${response.text.slice(0, 200)}`,
      );
    }
    this._installationID = id;
    writePref('installationIDv3', id);

    const ip = await ipLookup;
    // Sent once, without the retry dialog: the assignment is a bonus, not a need.
    const assignment = await client.getService(AssignmentService).assignTourAndHotels(id, ip);
    if (!isSuccessful(assignment)) return null;
    const body = objectOrNull(assignment.body);
    if (!body || !Object.prototype.hasOwnProperty.call(body, 'tour')) return null;
    const tour = objectOrNull(body['tour']);
    if (!tour) return null;
    const structure = tour['idstructure'];
    const tourId = assignedTourId(tour['codeproduct']);
    if (tourId !== null) {
      void Configuration.openTour.future.then((open) => open(tourId));
    }
    return typeof structure === 'number' && Number.isSafeInteger(structure) ? structure : null;
  }

  /** The installation's public IP address, from the public-IP service. */
  async getPublicIP(): Promise<string> {
    const response = await this.http.get(this.publicIpUrl ?? buildSettings.publicIpUrl);
    const text = new TextDecoder('utf-8').decode(response.bytes).trim();
    // An error page is not an address.
    if (!isSuccessful(response) || text === '') throw new TransportError('connection', PUBLIC_IP_FAILURE);
    return text;
  }
}

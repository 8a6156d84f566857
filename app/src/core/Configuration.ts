// The installation's identity: the id the web service hands out at the first
// start, and the partner structure and tour the assignment service may name then.
import type { Container } from './container';
import { platform } from '../platform';
import { buildSettings } from './buildSettings';
import { objectOrNull } from './decode';
import { Globals } from './Globals';
import { HttpClient, TransportError } from './http/HttpClient';
import { InternetConnection } from './InternetConnection';
import { readPref, writePref } from './prefs';
import { RequestHelper } from './RequestHelper';
import {
  AssignmentService,
  InstallationService,
  isSuccessful,
  WebServiceClient,
  type InstallStore,
} from './services';

/** Where an operation reaches the container's current models and web client. */
export type ConfigurationContext = Pick<Container, 'get'>;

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
  /** Completed by the main navigation once it is on screen; one per process, so it outlives a restart. */
  static openTour = new OneTimeSignal<ConfigurationContext>();
  /** Opens the assigned tour by id; set by main, since tours belong to the content feature. */
  static openAssignedTour: (context: ConfigurationContext, tourId: number) => Promise<unknown> = async () =>
    null;

  private _installationID: number | undefined;
  /**
   * A first start without a connection registers once the connection is back; this
   * is that registration and the partner structure it may name.
   */
  registration: Promise<number | null> | null = null;

  constructor(
    readonly mapTilesUrl: string = buildSettings.mapTilesUrl,
    private readonly http: HttpClient = new HttpClient(),
    private readonly publicIpUrl?: string,
  ) {}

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
    Configuration.openTour = new OneTimeSignal<ConfigurationContext>();
  }

  /**
   * Restores or registers the installation id. The result is the partner
   * structure the assignment named, or null.
   */
  async init(context: ConfigurationContext): Promise<number | null> {
    let result: number | null = null;
    const stored = await readPref('installationIDv3');
    if (stored !== null) {
      this._installationID = stored;
    } else if (!context.get(InternetConnection).connected) {
      // Asking now could only fail and hold the start; the app works offline meanwhile.
      this.registration = this._registerWhenConnected(context);
      return null;
    } else {
      result = await this._register(context);
    }
    Globals.logger.i(`ID INSTALLAZIONE: ${this.installationID}`);
    return result;
  }

  /** Registers once, as soon as the connection monitor reports a link. */
  private _registerWhenConnected(context: ConfigurationContext): Promise<number | null> {
    const connection = context.get(InternetConnection);
    return new Promise<void>((resolve) => {
      const check = () => {
        if (!connection.connected) return;
        connection.removeListener(check);
        resolve();
      };
      connection.addListener(check);
      check();
    }).then(async () => {
      const result = await this._register(context);
      Globals.logger.i(`ID INSTALLAZIONE: ${this.installationID}`);
      return result;
    });
  }

  private async _register(context: ConfigurationContext): Promise<number | null> {
    const client = context.get(WebServiceClient);
    const response = await RequestHelper.performRequest(
      () => client.getService(InstallationService).generateID(installStore(), installTime()),
      context,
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

    const ip = await this.getPublicIP();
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
      void Configuration.openTour.future.then((ctx) => Configuration.openAssignedTour(ctx, tourId));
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

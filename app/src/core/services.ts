// The client of the operator's web service and its service definitions.
import { buildSettings } from './buildSettings';
import { Globals } from './Globals';
import { HttpClient, type HttpResponse } from './http/HttpClient';

/** What the client needs from the language holder: the code, read at each send. */
export interface LanguageSource {
  readonly languageCode: string;
}

/** A response as callers see it. */
export interface ServiceResponse {
  status: number;
  /** The decoded body; present only for a status from 200 to 299. */
  body: unknown;
  /** The undecoded body of any other status; callers only log or show it. */
  error: string | undefined;
  text: string;
}

export function isSuccessful(response: { status: number }): boolean {
  return response.status >= 200 && response.status <= 299;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export interface ServiceRequest {
  method: 'GET' | 'POST';
  /** Relative ("?a=getcities") or absolute. */
  url: string;
  /** Appended to the URL when sending. */
  parameters: Record<string, string | number>;
  headers?: Record<string, string>;
  /** Form fields, in order. */
  form?: ReadonlyArray<readonly [string, string | null | undefined]>;
  signal?: AbortSignal;
}

export type RequestInterceptor = (request: ServiceRequest) => ServiceRequest;

/** Integers in decimal. */
export function formatInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
  return String(value === 0 ? 0 : value);
}

/** Shortest text that reads back as the same number, always with a fractional part: 0.0, 12.5. */
export function formatFloat(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`not a finite number: ${value}`);
  let text = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exp) {
    // Write 1e-7 and 1e+21 out in full: a "+" in a query reads as a space.
    const [, sign, lead, rest = '', e] = exp;
    const digits = lead + rest;
    const point = 1 + Number(e);
    if (point <= 0) text = `${sign}0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) text = `${sign}${digits}${'0'.repeat(point - digits.length)}`;
    else text = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

function joinUrl(base: string, relative: string): string {
  if (/^https?:\/\//i.test(relative)) return relative;
  return `${base.replace(/\/+$/, '')}/${relative.replace(/^\/+/, '')}`;
}

function withParameters(url: string, parameters: Record<string, string | number>): string {
  const entries = Object.entries(parameters);
  if (entries.length === 0) return url;
  const query = entries
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const [mime = '', ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  const type = mime.toLowerCase();
  if (type === 'application/json' || type === 'application/vnd.api+json') {
    return new TextDecoder('utf-8').decode(bytes);
  }
  let charset: string | null = null;
  for (const p of params) {
    const m = /^charset\s*=\s*"?([^";]+)"?$/i.exec(p);
    if (m) charset = m[1].trim().toLowerCase();
  }
  if (!charset || charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1') return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // A charset we cannot decode: the bytes still read as Latin-1 rather than failing the request.
    Globals.logger.w(`charset sconosciuto: ${charset}`);
    return latin1(bytes);
  }
}

/** Decodes a web service answer: text by content type, then JSON when it parses. */
export function decodeResponse(
  response: Pick<HttpResponse, 'status' | 'bytes' | 'contentType'>,
): ServiceResponse {
  const text = decodeText(response.bytes, response.contentType);
  if (!isSuccessful(response)) return { status: response.status, body: undefined, error: text, text };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    Globals.logger.w(`Risposta non JSON: ${text.slice(0, 200)}`);
    body = text;
  }
  return { status: response.status, body, error: undefined, text };
}

type ServiceType<T> = new (client: WebServiceClient) => T;

/** One client per language-holder notification; requests carry the language read at send time. */
export class WebServiceClient {
  readonly http: HttpClient;
  readonly baseUrl: string;
  readonly assignmentUrl: string;
  private readonly _interceptors: RequestInterceptor[];
  private readonly _services = new Map<ServiceType<unknown>, unknown>();

  constructor(
    readonly language: LanguageSource,
    options: { baseUrl?: string; assignmentUrl?: string; http?: HttpClient } = {},
  ) {
    this.http = options.http ?? new HttpClient();
    this.baseUrl = options.baseUrl ?? buildSettings.webServiceUrl;
    this.assignmentUrl = options.assignmentUrl ?? buildSettings.assignmentServiceUrl;
    this._interceptors = [(request) => ({ ...request, parameters: { l: this.language.languageCode } })];
    for (const type of [
      CityService,
      TourService,
      PoiService,
      InstallationService,
      WalletService,
      AssignmentService,
    ]) {
      this._services.set(type as ServiceType<unknown>, new (type as ServiceType<unknown>)(this));
    }
  }

  /** The service of the given type, bound to this client. */
  getService<T>(type: ServiceType<T>): T {
    const service = this._services.get(type as ServiceType<unknown>);
    if (!service) throw new TypeError(`unknown service ${type.name}`);
    return service as T;
  }

  /** The address a request goes to, after the interceptors have run. */
  resolve(request: ServiceRequest): { request: ServiceRequest; url: string } {
    const final = this._interceptors.reduce((r, intercept) => intercept(r), request);
    return { request: final, url: withParameters(joinUrl(this.baseUrl, final.url), final.parameters) };
  }

  async send(request: ServiceRequest): Promise<ServiceResponse> {
    const { request: final, url } = this.resolve(request);
    const response =
      final.method === 'POST'
        ? await this.http.postForm(url, final.form ?? [], { headers: final.headers, signal: final.signal })
        : await this.http.get(url, { headers: final.headers, signal: final.signal });
    return decodeResponse(response);
  }

  get(url: string, options: RequestOptions = {}): Promise<ServiceResponse> {
    return this.send({ method: 'GET', url, parameters: {}, signal: options.signal });
  }
}

abstract class Service {
  constructor(protected readonly client: WebServiceClient) {}

  protected get(url: string, options?: RequestOptions): Promise<ServiceResponse> {
    return this.client.get(url, options);
  }
}

export class CityService extends Service {
  // Named as the operator's action table spells it.
  getCityes(options?: RequestOptions) {
    return this.get('?a=getcities', options);
  }
}

export class TourService extends Service {
  getTours(cityId: number, options?: RequestOptions) {
    return this.get(`?a=gettours&c=${formatInt(cityId)}`, options);
  }

  getPath(tourId: number, options?: RequestOptions) {
    return this.get(`?a=getpath&t=${formatInt(tourId)}`, options);
  }

  getBusinesses(tourId: number, options?: RequestOptions) {
    return this.get(`?a=getclosebusinesses&t=${formatInt(tourId)}`, options);
  }
}

export type BusinessOrder = 'name' | 'distance';

export class PoiService extends Service {
  getTourPois(tourId: number, options?: RequestOptions) {
    return this.get(`?a=getpois&t=${formatInt(tourId)}`, options);
  }

  getPoiInfo(poiId: number, options?: RequestOptions) {
    return this.get(`?a=getpoi&pid=${formatInt(poiId)}`, options);
  }

  getBusinessInfo(poiId: number, options?: RequestOptions) {
    return this.get(`?a=getbusiness&pid=${formatInt(poiId)}`, options);
  }

  /** Without a known position pass null: the service gets 0.0 and 0.0. */
  getCloseBusinesses(
    latitude: number | null,
    longitude: number | null,
    order: BusinessOrder,
    dist: number,
    options?: RequestOptions,
  ) {
    const query =
      `?a=getbusinesses&lat=${formatFloat(latitude ?? 0)}&lon=${formatFloat(longitude ?? 0)}` +
      `&orderby=${encodeURIComponent(order)}&dist=${formatInt(dist)}`;
    return this.get(query, options);
  }
}

export type InstallStore = 'google' | 'apple';

export class InstallationService extends Service {
  /** `time`: seconds since 1970, as the caller computes it. */
  generateID(store: InstallStore, time: number, options?: RequestOptions) {
    return this.get(
      `?a=insertinstallation&install_store=${encodeURIComponent(store)}&install_time=${formatInt(time)}`,
      options,
    );
  }

  linkHotel(installationId: number, poiId: number, options?: RequestOptions) {
    return this.get(
      `?a=sethotel&installation_id=${formatInt(installationId)}&poi_id=${formatInt(poiId)}`,
      options,
    );
  }
}

export class WalletService extends Service {
  getBalance(installationId: number, options?: RequestOptions) {
    return this.get(`?a=getwalletbalance&installation_id=${formatInt(installationId)}`, options);
  }

  getTransactions(installationId: number, options?: RequestOptions) {
    return this.get(`?a=gettransations&iid=${formatInt(installationId)}`, options);
  }

  /**
   * `amount` in euros. `requestId` names one registration: sent again on every retry of it, it
   * lets the service answer a retry with the first answer instead of counting the expense twice.
   */
  registerTransaction(
    installationId: number,
    businessId: number,
    amount: number,
    requestId?: string,
    options?: RequestOptions,
  ) {
    const id = requestId === undefined ? '' : `&request_id=${encodeURIComponent(requestId)}`;
    // "transation" is the service's own spelling of its parameters and fields; it must stay.
    return this.get(
      `?a=inserttransation&transation_installation=${formatInt(installationId)}` +
        `&transation_business=${formatInt(businessId)}&transation_amount=${formatFloat(amount)}${id}`,
      options,
    );
  }
}

export class AssignmentService extends Service {
  /** Asks which tour and hotel the installation was assigned; absent fields are left out. */
  assignTourAndHotels(installationId: number | null, ip: string | null, options: RequestOptions = {}) {
    const url = `${this.client.assignmentUrl.replace(/\/+$/, '')}/api/assigntourandhotels`;
    return this.client.send({
      method: 'POST',
      url,
      parameters: {},
      form: [
        ['idinstallation', installationId === null ? null : formatInt(installationId)],
        ['ip', ip],
      ],
      signal: options.signal,
    });
  }
}

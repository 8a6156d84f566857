// The cities the guide covers in one language, and the one the user selected.
import { restartApp } from '../core/restart';
import { Globals } from '../core/Globals';
import type { InternetConnection } from '../core/InternetConnection';
import { Observable } from '../core/Observable';
import { readPref, removePref, writePref } from '../core/prefs';
import { City, FormatError } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import { CityService, isSuccessful, type WebServiceClient } from '../core/services';

/**
 * Why the list is as it is: `offline` when it was never asked for for want of a
 * connection, `failed` when the service's answer gave no usable list.
 */
export type CitiesState = 'idle' | 'loading' | 'loaded' | 'offline' | 'failed';

export class CityModel extends Observable {
  cities: City[] = [];
  citiesState: CitiesState = 'idle';
  private _city: City | null = null;
  private _reloading: Promise<void> | null = null;

  constructor(
    private readonly client: WebServiceClient,
    private readonly connection: InternetConnection,
    /** The language code the model was built for. */
    readonly language: string,
    private readonly restart: () => void = restartApp,
  ) {
    super();
  }

  get city(): City | null {
    return this._city;
  }

  set city(city: City) {
    this._city = city;
    writePref('city', city.toJson());
    this.notify();
  }

  /**
   * Restores the stored city of this language (true), or else fetches the city
   * list when there is a network link.
   */
  async loadCity(): Promise<boolean> {
    const restored = await this._restore();
    if (restored) return true;
    if (this.connection.connected) await this._fetchCities();
    else this.citiesState = 'offline';
    return false;
  }

  /**
   * Asks for the list again (the city selection's retry, or the connection coming
   * back); one request at a time. Failures end in `citiesState`, not in the caller.
   */
  reloadCities(): Promise<void> {
    this._reloading ??= (async () => {
      this.citiesState = 'loading';
      this.notify();
      try {
        await this._fetchCities();
      } catch (e) {
        Globals.logger.e('Errore nel caricamento delle città', e);
        this.citiesState = this.connection.connected ? 'failed' : 'offline';
      } finally {
        this._reloading = null;
      }
      this.notify();
    })();
    return this._reloading;
  }

  /**
   * A transport failure or a server-reported error propagates; an error status or
   * an answer that is not a list of cities leaves the list empty, as `failed`.
   */
  private async _fetchCities(): Promise<void> {
    const response = await RequestHelper.performRequest(() =>
      this.client.getService(CityService).getCityes(),
    );
    if (!isSuccessful(response)) {
      this.citiesState = this.cities.length > 0 ? 'loaded' : 'failed';
      return;
    }
    Globals.checkServerError(response);
    try {
      if (!Array.isArray(response.body)) {
        throw new FormatError(`city list: expected a JSON list, got ${response.text.slice(0, 200)}`);
      }
      this.cities = response.body.map((c) => City.fromMap(c));
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      Globals.logger.e('Lista delle città non leggibile', e);
      this.citiesState = this.cities.length > 0 ? 'loaded' : 'failed';
      return;
    }
    this.citiesState = this.cities.length > 0 ? 'loaded' : 'failed';
  }

  private async _restore(): Promise<boolean> {
    const text = await readPref('city');
    let city: City | null = null;
    if (text !== null) {
      try {
        const decoded = City.fromJson(text);
        if (decoded.lang === this.language) city = decoded;
      } catch (e) {
        Globals.logger.w('Città salvata non leggibile', e);
      }
    }
    if (city === null) {
      this._city = null;
      return false;
    }
    this.city = city;
    return true;
  }

  /** Forgets the selected city and starts the app again, which then offers the cities. */
  async resetCity(): Promise<void> {
    await removePref('city');
    this.restart();
  }
}

// The partner hotel linked to this installation and whether it enables the wallet.
import type { Configuration } from '../core/Configuration';
import { dialogs } from '../core/dialogs';
import { Globals } from '../core/Globals';
import type { Navigator } from '../core/Navigator';
import { withTimeLimit } from '../core/http/HttpClient';
import type { InternetConnection } from '../core/InternetConnection';
import { Observable } from '../core/Observable';
import { hasPref, readPref, writePref } from '../core/prefs';
import { FormatError, PoiPoint, PoiType, type JsonObject } from '../core/records';
import { RequestHelper } from '../core/RequestHelper';
import {
  InstallationService,
  isSuccessful,
  PoiService,
  type BusinessOrder,
  type ServiceResponse,
  type WebServiceClient,
} from '../core/services';
import { S } from '../i18n/S';
import type { PoiPickerArgs } from '../map';
import { platform } from '../platform';
import { haversine, type LatLng } from '@viandra/shared/geo';
import { Route } from '../core/routes';

/** The hotel id the service receives when the guest declines: the operator's service reserves 999 for it. */
export const NO_HOTEL = 999;
/** Partners are listed within this many metres. */
export const HOTELS_DIST = 201506;
export const LINK_TIME_LIMIT_MS = 10_000;
export const REGION_CENTRE: LatLng = { latitude: 45.746, longitude: 11.86 };
/** Nearer than this to the region's centre, the nearest partners come first. */
export const DISTANCE_ORDER_LIMIT_M = 100753;

export const PARTIAL_ASSOCIATION_MESSAGE =
  "L'associazione dell'Hotel non è sincronizzata col nostro server, quindi alcune funzionalità potrebbero non essere disponibili." +
  "\nPer riassociare l'Hotel reinstalla l'app.";

/** "distance" only for a known position near the region; NaN falls to "name" too. */
export function hotelsOrder(position: LatLng | null): BusinessOrder {
  if (!position) return 'name';
  return haversine(position, REGION_CENTRE) < DISTANCE_ORDER_LIMIT_M ? 'distance' : 'name';
}

/**
 * A partner-business element into a point: its position comes as "poi_lat"/"poi_lon"
 * (the fallback stands in for a missing one) and its category as "poi_cat".
 */
export function partnerToPoi(element: unknown, fallback: LatLng): PoiPoint {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new FormatError('partner business: expected a JSON object');
  }
  const map = element as JsonObject;
  const lon = map['poi_lon'] ?? fallback.longitude;
  const lat = map['poi_lat'] ?? fallback.latitude;
  return PoiPoint.fromMap({ ...map, coordinates: [lon, lat], poi_category: map['poi_cat'] });
}

/** A fix older than this, or none, and the hotels are listed without the guest's distance. */
const POSITION_WAIT_MS = 4000;

async function currentPosition(): Promise<LatLng | null> {
  try {
    const result = await platform().geolocation.currentPosition(POSITION_WAIT_MS);
    return result.ok ? { latitude: result.position.latitude, longitude: result.position.longitude } : null;
  } catch {
    return null;
  }
}

/**
 * The stored hotel, reopened as a shop so its page offers the wallet. An entry we
 * cannot read counts as no hotel: the app must still start, and the guest can link again.
 */
function storedHotel(json: string): PoiPoint | null {
  try {
    const h = PoiPoint.fromJson(json);
    return new PoiPoint(
      h.id,
      h.title,
      h.latitude,
      h.longitude,
      h.image,
      h.radius,
      h.highlight,
      PoiType.business,
    );
  } catch (e) {
    Globals.logger.w(`Hotel salvato non leggibile: ${String(e)}`);
    return null;
  }
}

export class HotelModel extends Observable {
  /** The linked hotel; held by the class so it outlives an application restart. */
  static selectedHotel: PoiPoint | null = null;

  walletEnabled = false;
  /**
   * A place of the city the guest chose, whose hotels (those near it) the picker lists first; the
   * container sets it from the city's tours (this model cannot know them without a cycle).
   */
  cityCentre: () => LatLng | null = () => null;

  /** The partner list `init` asks for in the background; `selectHotel` reuses it. */
  hotelsRequest: Promise<ServiceResponse> | null = null;

  constructor(
    private readonly client: WebServiceClient,
    private readonly connection: InternetConnection,
    private readonly configuration: Pick<Configuration, 'registeredID'>,
  ) {
    super();
  }

  get selectedHotel(): PoiPoint | null {
    return HotelModel.selectedHotel;
  }

  /** The language the client asks in, which the stored hotel's texts are compared with. */
  private get _language(): string {
    return this.client.language.languageCode;
  }

  private get _installationService(): InstallationService {
    return this.client.getService(InstallationService);
  }

  /** The partner businesses, sent straight through the client (no retry dialog). */
  _getHotels(position: LatLng | null): Promise<ServiceResponse> {
    return this.client
      .getService(PoiService)
      .getCloseBusinesses(
        position?.latitude ?? 0,
        position?.longitude ?? 0,
        hotelsOrder(position),
        HOTELS_DIST,
      );
  }

  /**
   * Restores the linked hotel (fetched again when the language changed), takes the
   * hotel assigned at installation, or starts fetching the partners for the selection.
   */
  async init(permissionRequest: Promise<unknown>, assignedHotelId: number | null): Promise<void> {
    const language = this._language;
    const stored = await readPref('hotelv5');
    const hotel = stored === null ? null : storedHotel(stored);
    if (hotel) {
      HotelModel.selectedHotel = hotel;
      if ((await readPref('hotelv5locale')) === language) {
        this.walletEnabled = (await readPref('hotelv5wallet')) === true;
      } else {
        await this._refresh(hotel, language);
      }
    }

    if (assignedHotelId !== null && assignedHotelId !== undefined) {
      if (assignedHotelId === NO_HOTEL) {
        writePref('hotelv5look', true);
        return;
      }
      await this._takeAssigned(assignedHotelId, language);
    } else if (!hotel && this.connection.connected) {
      try {
        await permissionRequest;
      } catch {
        return;
      }
      const request = (async () => this._getHotels(await currentPosition()))();
      // Nobody may ever wait for it; its failure belongs to whoever does.
      request.catch(() => {});
      this.hotelsRequest = request;
    }
  }

  /** The stored hotel again, in the current language; the wallet flag is left for the next start. */
  private async _refresh(stored: PoiPoint, language: string): Promise<void> {
    const response = await this._getHotels(null);
    if (!Array.isArray(response.body)) {
      throw new FormatError(`partner list: expected a JSON list, got ${response.text.slice(0, 200)}`);
    }
    for (const element of response.body) {
      if ((element as JsonObject | null)?.['poi_id'] !== stored.id) continue;
      try {
        const hotel = partnerToPoi(element, stored);
        HotelModel.selectedHotel = hotel;
        writePref('hotelv5', hotel.toJson());
      } catch (e) {
        // The hotel stays linked as stored; one bad record must not stop the app from starting.
        Globals.logger.w(`Hotel non aggiornato: ${String(e)}`);
      }
      break;
    }
    writePref('hotelv5locale', language);
  }

  private async _takeAssigned(hotelId: number, language: string): Promise<void> {
    const response = await this._getHotels({ latitude: 0, longitude: 0 });
    if (!isSuccessful(response)) return;
    const elements = Array.isArray(response.body) ? response.body : [];
    for (const element of elements) {
      let hotel: PoiPoint;
      try {
        hotel = partnerToPoi(element, { latitude: 0, longitude: 0 });
      } catch {
        continue;
      }
      if (hotel.id !== hotelId) continue;
      writePref('hotelv5look', true);
      HotelModel.selectedHotel = hotel;
      writePref('hotelv5locale', language);
      writePref('hotelv5', hotel.toJson());
      this._link(hotel.id).catch((e: unknown) => Globals.logger.e("Errore nel linking dell'hotel", e));
    }
  }

  /** The link request through the request helper, each attempt limited to ten seconds. */
  private async _link(hotelId: number): Promise<ServiceResponse> {
    const installationId = await this.configuration.registeredID();
    return RequestHelper.performRequest(() =>
      withTimeLimit(LINK_TIME_LIMIT_MS, (signal) =>
        this._installationService.linkHotel(installationId, hotelId, { signal }),
      ),
    );
  }

  /**
   * Offers the partner hotels in the picker, on `nav`, the asking page's navigator, unless a
   * hotel is linked (or, unasked, was offered before).
   */
  async selectHotel(nav: Navigator | null, userRequested = false): Promise<void> {
    if (HotelModel.selectedHotel) return;
    if (!userRequested && (await hasPref('hotelv5look'))) return;
    const s = S.of();
    // The selection's own code (spinner, ordering) loads with it, out of the first screens' code.
    const { orderHotels, withSpinner } = await import('./hotelOrder');
    // Finding the position and the list may take a while: past a moment the guest sees a spinner.
    const [position, response] = await withSpinner(s.loading, async () => {
      const here = await currentPosition();
      return [here, await (this.hotelsRequest ?? this._getHotels(here))] as const;
    });
    if (isSuccessful(response)) {
      const fallback = position ?? { latitude: 0, longitude: 0 };
      const hotels: PoiPoint[] = [];
      for (const element of Array.isArray(response.body) ? response.body : []) {
        try {
          const poi = partnerToPoi(element, fallback);
          if (poi.type === PoiType.hotel) hotels.push(poi);
        } catch {
          // A partner we cannot read is simply not offered.
        }
      }
      const wanted = await dialogs().show({
        title: userRequested ? s.text_1 : s.select_hotel,
        message: s.hotel_link_why,
        buttons: [
          { text: s.not_now, value: false, role: 'cancel' },
          { text: s.choose_hotel, value: true },
        ],
        dismissed: false,
      });
      const ordered = orderHotels(hotels, this.cityCentre(), position);
      const args: PoiPickerArgs = { pois: ordered.pois, distances: ordered.distances };
      const chosen = wanted ? await nav?.push(Route.picker, args) : null;
      if (!chosen) {
        const decline = this.configuration
          .registeredID()
          .then((id) => this._installationService.linkHotel(id, NO_HOTEL));
        decline.catch((e: unknown) => Globals.logger.e("Errore nel linking dell'hotel", e));
      } else {
        await this._linkChosen(chosen);
      }
    }
    writePref('hotelv5look', true);
  }

  private async _linkChosen(hotel: PoiPoint): Promise<void> {
    HotelModel.selectedHotel = hotel;
    writePref('hotelv5locale', this._language);
    writePref('hotelv5', hotel.toJson());
    let response: ServiceResponse | null = null;
    try {
      response = await this._link(hotel.id);
    } catch (e) {
      Globals.logger.w(`Richiesta di linking fallita: ${String(e)}`);
    }
    const body = response && isSuccessful(response) ? (response.body as JsonObject | null) : null;
    if (body && typeof body === 'object' && body['message'] === 'success') {
      this.walletEnabled = body['wallet_enabled'] === true;
      writePref('hotelv5wallet', this.walletEnabled);
      Globals.logger.i(`Hotel associato: ${response!.text}`);
    } else {
      Globals.logger.e("Errore nel linking dell'hotel", response?.error ?? response?.text);
      void dialogs().show({
        title: S.of().partial_hotel_association,
        message: PARTIAL_ASSOCIATION_MESSAGE,
        buttons: [{ text: 'OK', value: true }],
      });
    }
    this.notify();
  }
}

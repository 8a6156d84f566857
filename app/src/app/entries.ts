import type { Container, EntryDef } from '../core/container';
import { HotelModel } from '../hotel';
import { PoiModel } from '../places';
import { ToursModel } from '../tours';
import { Translations } from '../i18n/Translations';
import { ViandraAudioHandler } from '../audio';
import { CityModel } from '../start';
import { Configuration } from '../core/Configuration';
import { InternetConnection } from '../core/InternetConnection';
import { WebServiceClient } from '../core/services';
import { Settings } from '../core/Settings';
import { OfflineToursModel } from '../offline';
import { Wallet } from '../wallet';

/** Created once by main; survives an application restart. */
export interface ProcessState {
  audioHandler: ViandraAudioHandler;
  translations: Translations;
}

// What the containers are built from; it outlives each of them.
let state: ProcessState | null = null;

export function setProcessState(s: ProcessState): void {
  state = s;
}

export function processState(): ProcessState {
  if (!state) throw new Error('process state not initialised');
  return state;
}

function selectedCityId(c: Container): number | null {
  return c.get(CityModel).city?.id ?? null;
}

/** Tour and POI content belongs to one city in one language. */
function contentOutdated(current: { cityId: number | null; language: string | null }, c: Container): boolean {
  return current.cityId !== selectedCityId(c) || current.language !== c.get(Translations).languageCode;
}

/**
 * The container's entries, in order, with their rebuild rules. Each model is handed what it
 * uses (the client, the connection, other models) here, never the container.
 */
export function containerEntries(p: ProcessState): EntryDef[] {
  return [
    { type: ViandraAudioHandler, create: () => p.audioHandler, owned: false },
    { type: Translations, create: () => p.translations, owned: false },
    // One client for the container's life: it asks in whatever language is in force.
    { type: WebServiceClient, create: (c) => new WebServiceClient(c.get(Translations)) },
    { type: InternetConnection, create: () => new InternetConnection() },
    {
      type: Configuration,
      create: (c) => new Configuration(c.get(WebServiceClient), c.get(InternetConnection)),
    },
    {
      type: CityModel,
      create: (c) =>
        new CityModel(c.get(WebServiceClient), c.get(InternetConnection), c.get(Translations).languageCode),
      rebuild: {
        on: [Translations],
        needed: (current, c) => (current as CityModel).language !== c.get(Translations).languageCode,
      },
    },
    {
      type: ToursModel,
      create: (c) =>
        new ToursModel(c.get(WebServiceClient), selectedCityId(c), c.get(Translations).languageCode),
      rebuild: {
        on: [CityModel, Translations],
        needed: (current, c) => contentOutdated(current as ToursModel, c),
      },
    },
    {
      type: PoiModel,
      create: (c) => new PoiModel(c.get(WebServiceClient), c.get(ToursModel)),
      // Built on the current tours: whenever those are replaced, so are the places.
      rebuild: {
        on: [CityModel, Translations],
        needed: (current, c) => (current as PoiModel).tours !== c.get(ToursModel),
      },
    },
    { type: Settings, create: () => new Settings() },
    {
      type: HotelModel,
      create: (c) => {
        const model = new HotelModel(
          c.get(WebServiceClient),
          c.get(InternetConnection),
          c.get(Configuration),
        );
        // A place of the chosen city stands for it: the city's hotels are those near it.
        model.cityCentre = () => c.get(ToursModel).tours[0]?.pois[0] ?? null;
        return model;
      },
    },
    { type: Wallet, create: (c) => new Wallet(c.get(WebServiceClient), c.get(Configuration)) },
    { type: OfflineToursModel, create: () => new OfflineToursModel() },
  ];
}

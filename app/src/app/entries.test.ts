/*
 * Checks which objects the container rebuilds and which it keeps when the selected city or the
 * language changes. Tour and POI models follow the city together with its language, while the
 * hotel model and the service client stay for the container's life. The first tests compare
 * identities and fields; the nested block runs the same models against a canned server and checks
 * the texts and requests. Each test gets its own platform, translations and container.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../core/container';
import { containerEntries } from './entries';
import type { ViandraAudioHandler } from '../audio';
import { CityModel } from '../start';
import { City } from '../core/records';
import { AppLocale } from '../i18n/locale';
import { Translations } from '../i18n/Translations';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { HotelModel } from '../hotel';
import { PoiModel } from '../places';
import { ToursModel } from '../tours';
import { WebServiceClient } from '../core/services';
import { startCannedServer, type CannedServer } from '../core/testing/harness';

/**
 * The id stays 1 in each language, so only the language field tells two such records apart.
 */
const venice = (lang: string) => new City(1, 'Venice', 'd', lang, 'x.jpg');
const verona = (lang: string) => new City(2, 'Verona', 'd', lang, 'x.jpg');

describe('content entries of the container', () => {
  let translations: Translations;
  let container: Container;

  beforeEach(() => {
    setPlatform(createMemoryPlatform());
    translations = new Translations(new AppLocale('en'));
    // The entries get only the state these tests need. The cast hides that the audio handler is an
    // empty object, so nothing here may use it.
    container = new Container(
      containerEntries({ audioHandler: {} as ViandraAudioHandler, translations } as Parameters<
        typeof containerEntries
      >[0]),
    );
  });

  it('builds the tour and POI models for the selected city and keeps them while the city stays', () => {
    // Before a city is chosen the models exist already, with a null city id.
    const tours = container.get(ToursModel);
    expect([tours.cityId, container.get(PoiModel).cityId]).toEqual([null, null]);
    container.get(CityModel).city = venice('en');
    const forVenice = container.get(ToursModel);
    const poisForVenice = container.get(PoiModel);
    expect([forVenice.cityId, poisForVenice.cityId]).toEqual([1, 1]);
    expect(forVenice).not.toBe(tours);
    // A new but equal City object: the models are kept by city and language, not by the record's
    // identity.
    container.get(CityModel).city = venice('en');
    expect(container.get(ToursModel)).toBe(forVenice);
    expect(container.get(PoiModel)).toBe(poisForVenice);
    container.get(CityModel).city = verona('en');
    expect(container.get(ToursModel).cityId).toBe(2);
    expect(container.get(PoiModel).cityId).toBe(2);
  });

  // City ids are the same in every language: the id alone would keep English tours for a German user.
  it('fetches the content again when the same city is chosen in another language', async () => {
    container.get(CityModel).city = venice('en');
    const english = container.get(ToursModel);
    // The language changes first, then the same city is selected again as a record in that
    // language.
    await translations.setAppLocale('de');
    container.get(CityModel).city = venice('de');
    const german = container.get(ToursModel);
    expect(german).not.toBe(english);
    expect([german.cityId, german.language]).toEqual([1, 'de']);
    expect(container.get(PoiModel).language).toBe('de');
  });

  it('keeps one hotel model, without the wallet, for the life of the container', async () => {
    const hotels = container.get(HotelModel);
    expect(hotels.walletEnabled).toBe(false);
    container.get(CityModel).city = verona('en');
    // Neither a new city nor a new language may replace this model.
    await translations.setAppLocale('it');
    expect(container.get(HotelModel)).toBe(hotels);
  });

  describe('over the service', () => {
    let server: CannedServer;

    beforeAll(async () => {
      server = await startCannedServer();
      // The stub stays in place for the whole block and is removed in `afterAll`, so other tests
      // do not see this address.
      vi.stubEnv('VITE_WEB_SERVICE_URL', server.url);
      // Each answer names the language it was asked in.
      server.on('gettours', (q) => ({
        body: [{ tour_id: 5, tour_title: `Tour ${q.get('l')}`, tour_description: 'd' }],
      }));
      server.on('getpois', (q) => ({
        body: [{ poi_id: 50, poi_title: `Sight ${q.get('l')}`, coordinates: [12.3, 45.4] }],
      }));
      // An empty list is enough, since only the request's language matters for hotels.
      server.on('getbusinesses', { body: [] });
    });

    afterAll(async () => {
      vi.unstubAllEnvs();
      await server.close();
    });

    beforeEach(() => {
      // The server is shared by the block, so its log is emptied in place to count only this
      // test's requests.
      server.requests.length = 0;
      // A container built after the stub, so its client asks the canned service.
      container = new Container(
        containerEntries({ audioHandler: {} as ViandraAudioHandler, translations } as Parameters<
          typeof containerEntries
        >[0]),
      );
    });

    // A page holding the models of before would show the old language's texts.
    it('rebuilds the content models on a language change, so the tours and sights come in the new language', async () => {
      container.get(CityModel).city = venice('en');
      // Asking for the sights loads the tours too, so the next line can read `tours` without a
      // fetch of its own.
      expect((await container.get(PoiModel).getPois()).map((p) => p.title)).toEqual(['Sight en']);
      expect(container.get(ToursModel).tours.map((t) => t.title)).toEqual(['Tour en']);
      // Taken before the language change, to be compared by identity after it.
      const client = container.get(WebServiceClient);
      const hotels = container.get(HotelModel);

      await translations.setAppLocale('de');
      container.get(CityModel).city = venice('de');
      const pois = container.get(PoiModel);
      // The POI model stands on the rebuilt tours model: one tour list, in German.
      expect(pois.tours).toBe(container.get(ToursModel));
      expect((await pois.getPois()).map((p) => [p.title, p.tour?.title])).toEqual([['Sight de', 'Tour de']]);
      // One client for the container's life; the models kept through the change ask in German too.
      expect(container.get(WebServiceClient)).toBe(client);
      expect(container.get(HotelModel)).toBe(hotels);
      // This model was created while the app was in English and has fetched nothing so far; its
      // first request must already carry `l=de`.
      await hotels._getHotels(null);
      // The full list in order: tours come before sights, each is fetched once per language, and
      // no hotel request went out in English.
      expect(server.requests.map((q) => `${q.get('a')} ${q.get('l')}`)).toEqual([
        'gettours en',
        'getpois en',
        'gettours de',
        'getpois de',
        'getbusinesses de',
      ]);
    });
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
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

const venice = (lang: string) => new City(1, 'Venice', 'd', lang, 'x.jpg');
const verona = (lang: string) => new City(2, 'Verona', 'd', lang, 'x.jpg');

describe('content entries of the container', () => {
  let translations: Translations;
  let container: Container;

  beforeEach(() => {
    setPlatform(createMemoryPlatform());
    translations = new Translations(new AppLocale('en'));
    container = new Container(
      containerEntries({ audioHandler: {} as ViandraAudioHandler, translations } as Parameters<
        typeof containerEntries
      >[0]),
    );
  });

  it('builds the tour and POI models for the selected city and keeps them while the city stays', () => {
    const tours = container.get(ToursModel);
    expect([tours.cityId, container.get(PoiModel).cityId]).toEqual([null, null]);
    container.get(CityModel).city = venice('en');
    const forVenice = container.get(ToursModel);
    const poisForVenice = container.get(PoiModel);
    expect([forVenice.cityId, poisForVenice.cityId]).toEqual([1, 1]);
    expect(forVenice).not.toBe(tours);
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
    await translations.setAppLocale('it');
    expect(container.get(HotelModel)).toBe(hotels);
  });
});

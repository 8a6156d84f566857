import type { EntryDef } from './container';
import { Translations } from '../i18n/Translations';
import { ViandraAudioHandler } from '../audio/ViandraAudioHandler';
import { CityModel } from '../core/CityModel';
import { Configuration } from '../core/Configuration';
import { InternetConnection } from '../core/InternetConnection';
import { WebServiceClient } from '../core/services';
import { Settings } from '../core/Settings';
import { OfflineToursModel } from '../offline/OfflineToursModel';

/** Created once by main; survives an application restart. */
export interface ProcessState {
  audioHandler: ViandraAudioHandler;
  translations: Translations;
}

let state: ProcessState | null = null;

export function setProcessState(s: ProcessState): void {
  state = s;
}

export function processState(): ProcessState {
  if (!state) throw new Error('process state not initialised');
  return state;
}

/** The container's entries, in order, with their rebuild rules. */
export function containerEntries(p: ProcessState): EntryDef[] {
  return [
    { type: ViandraAudioHandler, create: () => p.audioHandler, owned: false },
    { type: Configuration, create: () => new Configuration() },
    { type: Translations, create: () => p.translations, owned: false },
    {
      type: CityModel,
      create: (c) => new CityModel(c.get(Translations).languageCode),
      rebuild: {
        on: [Translations],
        needed: (current, c) => (current as CityModel).language !== c.get(Translations).languageCode,
      },
    },
    {
      type: WebServiceClient,
      create: (c) => new WebServiceClient(c.get(Translations)),
      rebuild: { on: [Translations] },
    },
    { type: Settings, create: () => new Settings() },
    { type: InternetConnection, create: () => new InternetConnection() },
    { type: OfflineToursModel, create: () => new OfflineToursModel() },
  ];
}

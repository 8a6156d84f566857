import type { EntryDef } from './container';
import { Translations } from '../i18n/Translations';
import { ViandraAudioHandler } from '../audio/ViandraAudioHandler';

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
    { type: Translations, create: () => p.translations, owned: false },
  ];
}

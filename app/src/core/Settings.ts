/*
 * Keeps the autoplay switch in memory over the stored preference. `init` must finish before the
 * first read; a set changes the field before it notifies, so listeners read the new value.
 */
import { Observable } from './Observable';
import { readPref, writePref } from './prefs';
import { platform, type PreferenceStore } from '../platform';

/** The user's settings; today the autoplay switch of the audio guides. */
export class Settings extends Observable {
  private _autoPlay: boolean | undefined;
  prefs: PreferenceStore | undefined;

  async init(): Promise<void> {
    this.prefs = platform().preferences;
    this._autoPlay = await readPref('autoplay');
  }

  get autoPlay(): boolean {
    // Only undefined counts as not loaded; a stored false passes.
    if (this._autoPlay === undefined) throw new Error('Settings.autoPlay read before Settings.init');
    return this._autoPlay;
  }

  set autoPlay(value: boolean) {
    this._autoPlay = value;
    writePref('autoplay', value);
    this.notify();
  }
}

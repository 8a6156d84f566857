/*
 * Draws the settings tab as a language panel above a list of rows, with an about dialog opened
 * from the version row. Translations, connection and settings are watched models, so the page
 * renders again when they change; only the open or closed state of the panel and the dialog is
 * kept locally. Rows act by calling a model, pushing a route or opening a web page, and none of
 * them waits for the result.
 */
import chevronDown from 'ionicons/svg/chevron-down.svg?raw';
import download from 'ionicons/svg/download.svg?raw';
import informationCircleOutline from 'ionicons/svg/information-circle-outline.svg?raw';
import languageIcon from 'ionicons/svg/language.svg?raw';
import { Icon } from '../ui/Icon';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useId, useState } from 'react';
import { useModel, useWatch } from '../core/hooks';
import { S } from '../i18n/S';
import { supportedLanguages, Translations } from '../i18n/Translations';
import { platform } from '../platform';
import { CityModel } from '../start';
import { Toggle } from './Toggle';
import { buildSettings } from '../core/buildSettings';
import { Globals } from '../core/Globals';
import { InternetConnection } from '../core/InternetConnection';
import { Settings } from '../core/Settings';
import { closeText, customerCareUrl, languageName, versionLabel, versionText } from './settingsTexts';
import './SettingsPage.css';
import { Route } from '../core/routes';
import { useNavigator } from '../core/navigation';

/**
 * Built on the base URL so that the picture is still found when the app is served from a
 * subfolder.
 */
const ICON = `${import.meta.env.BASE_URL}assets/icons/icon.png`;

function SettingsIcon({ icon }: { icon: string }) {
  return <Icon icon={icon} className="settings-icon" />;
}

/**
 * A header button that folds a radio list of the supported languages. The models stay with the
 * page, which passes the translations in, so a new language arrives here through the page's own
 * render.
 */
function LanguagePanel({ translations }: { translations: Translations }) {
  const [languagesExpanded, setLanguagesExpanded] = useState(false);
  // Ties the header's aria-controls to the body it opens, with an id that stays unique if the
  // panel is drawn more than once.
  const bodyId = useId();
  const ui = translations.languageCode;
  // Gives -1 when the language in use is not in the supported list. The radio group then gets
  // undefined as its value and marks no choice.
  const current = supportedLanguages.findIndex((l) => l === ui);

  const choose = (code: string) => {
    // The radio group does not fire for the mark it already has; a stale event must not restart either.
    if (code === translations.languageCode) return;
    // Nobody awaits the change, so a failure is caught here and written to the log; otherwise it
    // would surface as an unhandled rejection. The panel itself shows no error.
    void translations
      .setAppLocale(code)
      .catch((e: unknown) => Globals.logger.e('Errore nel cambio della lingua', e));
  };

  // The radio list stays in the page while the panel is folded, so `inert` is what keeps its
  // choices out of reach of the keyboard and screen readers. The `lang` on a choice lets a screen
  // reader pronounce that name in its own language.
  return (
    <div className={`settings-language${languagesExpanded ? ' settings-language--open' : ''}`}>
      <button
        type="button"
        className="settings-language-header"
        aria-expanded={languagesExpanded}
        aria-controls={bodyId}
        onClick={() => setLanguagesExpanded((open) => !open)}
      >
        <SettingsIcon icon={languageIcon} />
        <span className="settings-language-name">{languageName(ui, ui)}</span>
        <Icon icon={chevronDown} className="settings-language-chevron" />
      </button>
      <div className="settings-language-body" id={bodyId} inert={!languagesExpanded}>
        <div className="settings-language-inner">
          <IonRadioGroup
            value={current >= 0 ? supportedLanguages[current] : undefined}
            onIonChange={(e) => choose(String(e.detail.value))}
          >
            {supportedLanguages.map((code) => (
              <IonItem key={code} lines="none" className="settings-language-choice">
                <IonRadio value={code} labelPlacement="end" justify="start" lang={code}>
                  {languageName(code, code)}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </div>
      </div>
    </div>
  );
}

/**
 * The parent owns the open state. The close button and the modal's own dismissal, such as a tap on
 * the backdrop, both end in `onClose`. Without the dismiss handler the parent's state would stay
 * true after a backdrop tap, and the next tap on the version row would change nothing.
 */
function AboutDialog({ open, onClose, language }: { open: boolean; onClose: () => void; language: string }) {
  // May be missing, so the name is read with optional access and the version line falls back to an
  // empty text.
  const info = Globals.packageInfo;
  return (
    // The modal's dialog lives in its shadow root, out of reach of a labelledby reference.
    <IonModal isOpen={open} onDidDismiss={onClose} className="settings-about" aria-label={info?.appName}>
      <div className="settings-about-body">
        <div className="settings-about-head">
          <img className="settings-about-icon" src={ICON} width={50} alt="" />
          <div>
            <h2 className="settings-about-name">{info?.appName}</h2>
            <p className="settings-about-version">{info ? versionText(info) : ''}</p>
          </div>
        </div>
        <div className="settings-about-actions">
          <IonButton fill="clear" onClick={onClose}>
            {closeText(language)}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** The settings tab: language, city, tutorial, autoplay, terms, version and downloads. */
export function SettingsPage() {
  // Watched, so choosing a language redraws the texts of the page, and the language code passed on
  // to the dialog and the terms address is the current one.
  const translations = useWatch(useModel(Translations));
  const connection = useWatch(useModel(InternetConnection));
  const settings = useWatch(useModel(Settings));
  // Fetched but not watched: the page shows nothing from this model and only calls it when the
  // guest changes city.
  const cities = useModel(CityModel);
  const nav = useNavigator();
  const [aboutOpen, setAboutOpen] = useState(false);
  // Writes straight to the model and keeps no local copy, so the toggle shows whatever
  // settings.autoPlay holds at the next render. The callback stays the same function as long as
  // the settings object does.
  const setAutoPlay = useCallback((on: boolean) => (settings.autoPlay = on), [settings]);
  // Read anew in each render, as texts kept from an earlier one would stay in the old language.
  const s = S.of();
  const info = Globals.packageInfo;

  // Changing city is offered only with a connection, while the other rows stay in place offline.
  // The navigator may be absent, in which case the tutorial and download rows do nothing. The
  // terms address is put together at the moment of the tap, from the configured address and the
  // language then in use.
  return (
    <div className="settings-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{s.settings}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        <LanguagePanel translations={translations} />
        <hr className="settings-divider" />
        <IonList lines="none" className="settings-list">
          {connection.connected && (
            <IonItem button detail={false} onClick={() => void cities.resetCity()}>
              <IonLabel>{s.change_city}</IonLabel>
            </IonItem>
          )}
          <IonItem button detail={false} onClick={() => void nav?.push(Route.tutorial)}>
            <IonLabel>{s.redo_tutorial}</IonLabel>
          </IonItem>
          <IonItem>
            <Toggle checked={settings.autoPlay} onChange={setAutoPlay}>
              {s.autoplay}
            </Toggle>
          </IonItem>
          <IonItem
            button
            detail={false}
            onClick={() =>
              void platform().urlLauncher.openInApp(
                customerCareUrl(buildSettings.customerCareUrl, translations.languageCode),
              )
            }
          >
            <IonLabel>{s.terms_and_cond}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => setAboutOpen(true)}>
            <SettingsIcon icon={informationCircleOutline} />
            <IonLabel>{info ? versionLabel(info) : ''}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void nav?.push(Route.dlManager)}>
            <SettingsIcon icon={download} />
            <IonLabel>{s.downloadMngmnt}</IonLabel>
          </IonItem>
        </IonList>
        <AboutDialog
          open={aboutOpen}
          onClose={() => setAboutOpen(false)}
          language={translations.languageCode}
        />
      </IonContent>
    </div>
  );
}

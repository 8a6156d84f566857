import { describe, expect, it } from 'vitest';
import { closeText, customerCareUrl, languageName, versionLabel, versionText } from './settingsTexts';

describe('customer-care address', () => {
  it.each([
    ['https://example.test/pages/customercare', 'it', 'https://example.test/pages/customercare?lang=it'],
    ['https://example.test/care/', 'de', 'https://example.test/care/?lang=de'],
    // An address that already has a query keeps it and gains one parameter.
    ['https://example.test/care?src=app', 'fr', 'https://example.test/care?src=app&lang=fr'],
    ['https://example.test/care?', 'es', 'https://example.test/care?lang=es'],
    ['https://example.test/care#top', 'en', 'https://example.test/care?lang=en#top'],
  ])('%s in %s', (page, code, expected) => {
    expect(customerCareUrl(page, code)).toBe(expected);
  });
});

describe('version texts', () => {
  it.each([
    [{ appName: 'Viandra', version: '1.2.0', buildNumber: '15' }, 'Viandra - 1.2.0', '1.2.0+15'],
    [{ appName: 'City Guide', version: '0.0.1', buildNumber: '1' }, 'City Guide - 0.0.1', '0.0.1+1'],
  ])('%o', (info, label, version) => {
    expect(versionLabel(info)).toBe(label);
    expect(versionText(info)).toBe(version);
  });
});

describe('language names', () => {
  it.each([
    // Each interface language names the five choices itself, capitalised.
    ['en', ['English', 'German', 'Spanish', 'French', 'Italian']],
    ['de', ['Englisch', 'Deutsch', 'Spanisch', 'Französisch', 'Italienisch']],
    ['es', ['Inglés', 'Alemán', 'Español', 'Francés', 'Italiano']],
    ['fr', ['Anglais', 'Allemand', 'Espagnol', 'Français', 'Italien']],
    ['it', ['Inglese', 'Tedesco', 'Spagnolo', 'Francese', 'Italiano']],
  ])('in %s', (ui, names) => {
    expect(['en', 'de', 'es', 'fr', 'it'].map((code) => languageName(code, ui))).toEqual(names);
  });

  it.each([
    // An interface language without a name table of its own: English names.
    ['de', 'zz', 'German'],
    // A language no table knows keeps its code.
    ['qq', 'en', 'qq'],
    // Not a language tag at all: neither the lookup nor the capital letter may throw.
    ['de', '12', 'German'],
    ['12', 'en', '12'],
  ])('%s named in %s', (code, ui, expected) => {
    expect(languageName(code, ui)).toBe(expected);
  });
});

describe('close button', () => {
  it.each([
    ['en', 'Close'],
    ['it', 'Chiudi'],
    ['pt', 'Close'],
  ])('%s', (code, expected) => expect(closeText(code)).toBe(expected));
});

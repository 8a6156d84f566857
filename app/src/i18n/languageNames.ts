// Languages by name, from Intl: the language list names each one in itself.

function displayNames(uiLanguage: string): Intl.DisplayNames | null {
  try {
    // A language the runtime has no names for resolves to the next one listed: English.
    return new Intl.DisplayNames([uiLanguage, 'en'], { type: 'language', fallback: 'none' });
  } catch {
    return null;
  }
}

/**
 * A language's name in `uiLanguage` (the list names each language in itself: "Deutsch",
 * "Français"), with a capital first letter ("italiano" becomes "Italiano"); the code itself
 * when no table names it.
 */
export function languageName(code: string, uiLanguage: string): string {
  let name: string | undefined;
  try {
    name = (displayNames(uiLanguage) ?? displayNames('en'))?.of(code);
  } catch {
    name = undefined;
  }
  if (!name) return code;
  const [first = '', ...rest] = Array.from(name);
  let upper: string;
  try {
    upper = first.toLocaleUpperCase(uiLanguage);
  } catch {
    upper = first.toUpperCase();
  }
  return upper + rest.join('');
}

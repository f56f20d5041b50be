/** The device's preferred languages, most preferred first. */
export function preferredLanguages(): string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? [...navigator.languages] : [navigator.language];
}

/** The region of the device's first preferred language that names one ("US" of "en-US"); undefined when none does. */
export function deviceRegion(languages: readonly string[] = preferredLanguages()): string | undefined {
  for (const tag of languages) {
    try {
      const region = new Intl.Locale(tag).maximize().region;
      if (region) return region;
    } catch {
      // a tag the browser cannot read names no region
    }
  }
  return undefined;
}

/** Calls back when the device's language changes; returns the unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

/** Lays the page out in the language's direction. */
export function applyDocumentLanguage(languageCode: string, rightToLeft: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = languageCode;
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
}

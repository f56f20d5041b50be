import { useEffect, useState, type ReactNode } from 'react';
import { onLanguageChange, preferredLanguages, applyDocumentLanguage } from '../platform/locale';
import type { AppLocale, AppTranslations } from './app-translations';
import { AppTranslationsDelegate } from './app-translations-delegate';
import { log } from '../services/log';

const delegate = new AppTranslationsDelegate();

/** A load started before the first render, taken by the first `Localizations` of that language. */
let early: { languageCode: string; translations: Promise<AppTranslations> } | undefined;

/** Starts loading the device language's texts at once, so the download overlaps the app's start-up. */
export function preloadTranslations(): void {
  const locale = delegate.resolve(preferredLanguages());
  early = { languageCode: locale.languageCode, translations: delegate.load(locale) };
  // Whoever takes it reports a failure; an untaken one must not surface as unhandled.
  early.translations.catch(() => undefined);
}

function loadTranslations(locale: AppLocale): Promise<AppTranslations> {
  const started = early;
  early = undefined;
  return started?.languageCode === locale.languageCode ? started.translations : delegate.load(locale);
}

/**
 * Loads the translations of the device's language before drawing the app, and again on
 * every change of that language; lays the document out in the language's direction.
 */
export function Localizations({ children, waiting }: { children: ReactNode; waiting: ReactNode }) {
  const [loadedLanguage, setLoadedLanguage] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const load = () => {
      const locale = delegate.resolve(preferredLanguages());
      loadTranslations(locale)
        .then((translations) => {
          if (!live) return;
          applyDocumentLanguage(translations.languageCode, translations.isRightToLeft);
          setLoadedLanguage(`${translations.languageCode}:${Date.now()}`);
        })
        .catch((error: unknown) => {
          // Every text then shows as its key followed by " not found".
          log('could not load the translations: ' + String(error));
          if (live) setLoadedLanguage(`failed:${Date.now()}`);
        });
    };
    load();
    const unsubscribe = onLanguageChange(load);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  if (loadedLanguage === null) return <>{waiting}</>;
  return (
    <div key={loadedLanguage} className="contents">
      {children}
    </div>
  );
}

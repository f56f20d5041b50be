import { useEffect, useState, type ReactNode } from 'react';
import { onLanguageChange, preferredLanguages, applyDocumentLanguage } from '../platform/locale';
import { AppTranslationsDelegate } from './app-translations-delegate';
import { log } from '../services/log';

const delegate = new AppTranslationsDelegate();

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
      delegate
        .load(locale)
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

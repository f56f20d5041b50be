import { languageCodeOfLocale } from '@brixel/model';
import { application } from './application';
import { AppTranslations, type AppLocale } from './app-translations';

/** Tells the localization machinery which locales the app has and how to load them. */
export class AppTranslationsDelegate {
  constructor(readonly newLocale?: AppLocale) {}

  isSupported(locale: AppLocale): boolean {
    return application.supportedLanguagesCodes.includes(languageCodeOfLocale(locale.languageCode));
  }

  load(locale: AppLocale): Promise<AppTranslations> {
    return AppTranslations.load(this.newLocale ?? locale);
  }

  shouldReload(_old: AppTranslationsDelegate): boolean {
    return true;
  }

  /**
   * The standard choice among the supported locales: the first of the device's preferred
   * languages that the app speaks, else the first supported one.
   */
  resolve(preferred: readonly string[]): AppLocale {
    for (const tag of preferred) {
      const locale = { languageCode: languageCodeOfLocale(tag), countryCode: '' };
      if (this.isSupported(locale)) return locale;
    }
    return application.supportedLocales()[0];
  }
}

import type { AppLocale } from './app-translations';

/** The languages the app speaks. */
export class Application {
  private static _instance: Application | undefined;

  static instance(): Application {
    Application._instance ??= new Application();
    return Application._instance;
  }

  readonly supportedLanguages: readonly string[] = ['English', 'Hebrew'];
  readonly supportedLanguagesCodes: readonly string[] = ['en', 'he'];

  /** One locale per supported language, without a country. */
  supportedLocales(): AppLocale[] {
    return this.supportedLanguagesCodes.map((languageCode) => ({ languageCode, countryCode: '' }));
  }
}

export const application = Application.instance();

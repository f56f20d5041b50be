// Build-time settings of the app (VITE_* variables), each with a development default.

const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8080';
}

/** The app server's address followed by "/api/"; the web build talks to the origin it was served from. */
export const BASE_URL_LIVE = setting('VITE_BASE_URL_LIVE', `${pageOrigin()}/api/`);

/** The app's web site. */
export const WEB_SITE_URL = setting('VITE_WEB_SITE_URL', pageOrigin());

/** The terms-of-use page, on the web site. */
export const TERMS_URL = setting('VITE_TERMS_URL', `${WEB_SITE_URL.replace(/\/$/, '')}/terms-of-use/`);

/** The phone app's own address scheme (the server's APP_URL_SCHEME): sign-in in the in-app browser links back with it. */
export const APP_URL_SCHEME = setting('VITE_APP_URL_SCHEME', 'app.brixel.mobile');

/** Mail domain of synthetic addresses given to accounts whose provider has no e-mail. */
export const SYNTHETIC_MAIL_DOMAIN = setting('VITE_SYNTHETIC_MAIL_DOMAIN', 'brixel.invalid');

/** Advertising test device (32 hex digits) handed to the ad service at start-up. */
export const ADMOB_TEST_DEVICE = setting('VITE_ADMOB_TEST_DEVICE', '00000000000000000000000000000000');

/** The default picture of users without a profile picture. */
export const NO_USER_IMAGE = setting('VITE_NO_USER_IMAGE', '/assets/images/no_image_user.png');

/** The phone app's own client ids for native sign-in; a provider without one signs in on the web only. */
export const NATIVE_SIGN_IN_IDS = {
  /** Google's web client id (the server's GOOGLE_CLIENT_ID): the audience of the phone's ID tokens. */
  googleWebClientId: setting('VITE_GOOGLE_WEB_CLIENT_ID', ''),
  googleIosClientId: setting('VITE_GOOGLE_IOS_CLIENT_ID', ''),
  facebookAppId: setting('VITE_FACEBOOK_APP_ID', ''),
  facebookClientToken: setting('VITE_FACEBOOK_CLIENT_TOKEN', ''),
};

/** Ad unit of the users grid's banners on Android; Google's test unit unless set. */
export const AD_UNIT_ID_ANDROID = setting('VITE_AD_UNIT_ID_ANDROID', 'ca-app-pub-3940256099942544/6300978111');

/** Ad unit of the users grid's banners on iOS; Google's test unit unless set. */
export const AD_UNIT_ID_IOS = setting('VITE_AD_UNIT_ID_IOS', 'ca-app-pub-3940256099942544/2934735716');

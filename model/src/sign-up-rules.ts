// What an e-mail sign-up must bring, checked by the app before it asks and by the server again.

/** The shortest password an e-mail account may have. */
export const MIN_PASSWORD_LENGTH = 6;

// One "@" with something on each side and a dot in the domain: what a mail server could deliver to.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_SHAPE.test(email.trim());
}

/** The app's page that a password reset link opens, with the link's token as `?token=`. */
export const RESET_PASSWORD_PAGE = '/reset-password';

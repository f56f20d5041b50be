// The address a password reset link opens: the app's own /reset-password page with its token.
import { RESET_PASSWORD_PAGE } from '@brixel/model';

/** The token of the reset link the app was opened with, once: the address is put back to the app's start. */
export function takeResetToken(): string | null {
  if (typeof window === 'undefined' || window.location.pathname !== RESET_PASSWORD_PAGE) return null;
  const token = new URLSearchParams(window.location.search).get('token');
  // The token stays out of the history, so a reload or a shared screen does not hold it.
  window.history.replaceState(null, '', '/');
  return token || null;
}

// Lets the browser suite drive the data service, the shared dialogs and the push handlers before the screens that
// use them exist. Installed in development builds, or when the test harness asked for it before the
// app started; it holds nothing the page's own scripts do not already hold.
import { ChatMessage, Settings, User } from '@brixel/model';
import { CrudMethods } from '../services/crud';
import { Utils } from '../services/utils';
import { platformServices } from './platform';

declare global {
  interface Window {
    __BRIXEL_E2E__?: boolean;
    brixelE2e?: {
      crud: CrudMethods;
      currentUserId(): string | null;
      ChatMessage: typeof ChatMessage;
      User: typeof User;
      Settings: typeof Settings;
      Utils: typeof Utils;
    };
  }
}

export function installE2eHooks(): void {
  if (typeof window === 'undefined' || !(import.meta.env.DEV || window.__BRIXEL_E2E__ === true)) return;
  window.brixelE2e = {
    crud: CrudMethods.instance(),
    currentUserId: () => platformServices().accounts.currentUser?.uid ?? null,
    ChatMessage,
    User,
    Settings,
    Utils,
  };
}

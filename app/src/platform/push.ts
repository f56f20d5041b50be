// Push notifications on the device. Handlers only receive; sending goes through the data service.

export type PushPayload = Record<string, unknown>;
export type PushHandler = (payload: PushPayload) => void;

export interface PushHandlers {
  /** A message while the app is in the foreground. */
  onMessage: PushHandler;
  /** The app was started from a notification. */
  onLaunch: PushHandler;
  /** The app came back from the background through a notification. */
  onResume: PushHandler;
}

export interface PushPermissionRequest {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

export interface PushAdapter {
  configure(handlers: PushHandlers): void;
  requestNotificationPermissions(request: PushPermissionRequest): Promise<boolean>;
  /** This device's address for push messages, or null when it has none. */
  getToken(): Promise<string | null>;
}

/** Asks for nothing and delivers nothing. */
export const silentPush: PushAdapter = {
  configure: () => undefined,
  requestNotificationPermissions: async () => false,
  getToken: async () => null,
};

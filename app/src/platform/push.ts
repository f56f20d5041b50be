// Push notifications on the device. Handlers only receive; sending goes through the data service.
import { App } from '@capacitor/app';
import { isNative } from './device';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushApi } from '../api/push';
import { errorText, log } from '../services/log';
import type { LivePushMessage } from './document-store';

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

/** Where pushes for the open app arrive: the live socket of the document store. */
export type LivePushSource = (listener: (message: LivePushMessage) => void) => () => void;

export interface PushAdapterOptions {
  livePushes: LivePushSource;
  /** The app server's push requests, for the Web Push key. */
  pushApi: PushApi;
}

/** The app's one service worker, which also shows Web Push notifications and reports taps. */
export const PUSH_SERVICE_WORKER = '/sw.js';
/** The page address parameter with which the service worker opens the app from a notification. */
export const PUSH_LAUNCH_PARAMETER = 'pushLaunch';

/**
 * While the app runs, every push reaches the foreground handler over the live socket (native
 * foreground notifications are left to it, so nothing arrives twice); a tap on a notification
 * shown by the system reaches the launch or resume handler.
 */
abstract class LivePushAdapter implements PushAdapter {
  protected handlers: PushHandlers | null = null;
  private stopLive: (() => void) | null = null;

  constructor(protected readonly options: PushAdapterOptions) {}

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    this.stopLive ??= this.options.livePushes((message) => this.handlers?.onMessage(message));
    this.listenForTaps();
  }

  protected abstract listenForTaps(): void;
  abstract requestNotificationPermissions(request: PushPermissionRequest): Promise<boolean>;
  abstract getToken(): Promise<string | null>;
}

/** Browsers: Web Push through the service worker; the token is the subscription as JSON text. */
export class WebPushAdapter extends LivePushAdapter {
  private listening = false;

  protected listenForTaps(): void {
    if (this.listening) return;
    this.listening = true;
    const launch = new URL(location.href).searchParams.get(PUSH_LAUNCH_PARAMETER);
    if (launch !== null) {
      const url = new URL(location.href);
      url.searchParams.delete(PUSH_LAUNCH_PARAMETER);
      history.replaceState(history.state, '', url);
      this.handlers?.onLaunch(parsePayload(launch));
    }
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: string; payload?: PushPayload } | null;
      if (data?.type === 'push-tap') this.handlers?.onResume(data.payload ?? {});
    });
  }

  async requestNotificationPermissions(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string | null> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    try {
      const registration = await navigator.serviceWorker.register(PUSH_SERVICE_WORKER);
      await navigator.serviceWorker.ready;
      const existing = await registration.pushManager.getSubscription();
      const subscription =
        existing ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: await this.options.pushApi.webPushKey(),
        }));
      return JSON.stringify(subscription.toJSON());
    } catch (error) {
      log('web push is not available: ' + String(error));
      return null;
    }
  }
}

/** Android and iOS: FCM through the Capacitor plugin; the token is the device's FCM token. */
export class NativePushAdapter extends LivePushAdapter {
  private listening = false;
  private token: Promise<string | null> | null = null;

  protected listenForTaps(): void {
    if (this.listening) return;
    this.listening = true;
    // A tap before the app was ever sent to the background is what launched it.
    let wasInBackground = false;
    const notListening = (error: unknown) => log('push taps: ' + errorText(error));
    App.addListener('pause', () => (wasInBackground = true)).catch(notListening);
    PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const payload = { ...action.notification.data, notification: action.notification } as PushPayload;
      if (wasInBackground) this.handlers?.onResume(payload);
      else this.handlers?.onLaunch(payload);
    }).catch(notListening);
  }

  async requestNotificationPermissions(): Promise<boolean> {
    const status = await PushNotifications.requestPermissions();
    return status.receive === 'granted';
  }

  getToken(): Promise<string | null> {
    this.token ??= new Promise<string | null>((resolve) => {
      const noToken = (error: unknown) => {
        log('push registration failed: ' + errorText(error));
        resolve(null);
      };
      PushNotifications.addListener('registration', (token) => resolve(token.value)).catch(noToken);
      PushNotifications.addListener('registrationError', (error) => {
        log('push registration failed: ' + JSON.stringify(error));
        resolve(null);
      }).catch(noToken);
      PushNotifications.register().catch((error: unknown) => {
        log('push registration failed: ' + String(error));
        resolve(null);
      });
    });
    return this.token;
  }
}

function parsePayload(text: string): PushPayload {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as PushPayload) : {};
  } catch {
    return {};
  }
}

export function createPushAdapter(options: PushAdapterOptions): PushAdapter {
  return isNative() ? new NativePushAdapter(options) : new WebPushAdapter(options);
}

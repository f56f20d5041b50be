import { Capacitor } from '@capacitor/core';

export type DevicePlatform = 'ios' | 'android' | 'web';

export function devicePlatform(): DevicePlatform {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Sign in with Apple is offered on iOS only. */
export function offersAppleSignIn(): boolean {
  return devicePlatform() === 'ios';
}

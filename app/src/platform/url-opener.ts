import { Browser } from '@capacitor/browser';

export function canLaunch(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens the address in the platform's browser. */
export async function launch(url: string): Promise<void> {
  await Browser.open({ url });
}

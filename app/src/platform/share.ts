// The platform share sheet; a browser without one gets the text on its clipboard instead.
import { Share } from '@capacitor/share';
import { isNative } from './device';
import { errorText, log } from '../services/log';

/** What became of a share: the sheet was shown, the text was copied, or neither was possible. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

export interface ShareSheet {
  share(text: string): Promise<ShareOutcome>;
}

const nativeShare: ShareSheet = {
  async share(text) {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      // Closing the sheet without choosing also lands here.
      log('share sheet: ' + errorText(error));
      return 'shared';
    }
  },
};

const webShare: ShareSheet = {
  async share(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        log('share sheet: ' + errorText(error));
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch (error) {
      log('clipboard: ' + errorText(error));
      return 'failed';
    }
  },
};

export function createShareSheet(): ShareSheet {
  return isNative() ? nativeShare : webShare;
}

// Fetches a picture from an address into a file the forms can show and upload.
import type { HttpClient } from '../api/http';

export interface ImageDownloader {
  /** The picture at the address as a file; null when the answer holds no picture. Fails when it cannot be reached. */
  download(url: string): Promise<File | null>;
}

/**
 * Through the app's transport, so that addresses of our own server carry the session. The file
 * lives in memory: the web view hands it to uploads and to `URL.createObjectURL` alike.
 */
export function createImageDownloader(fetch: HttpClient['fetch']): ImageDownloader {
  return {
    async download(url) {
      const response = await fetch(url, { cache: 'no-store' });
      if (!response.ok) {
        await response.body?.cancel();
        return null;
      }
      const blob = await response.blob();
      if (!blob.type.startsWith('image/') || blob.size === 0) return null;
      const extension = blob.type === 'image/png' ? 'png' : 'jpg';
      return new File([blob], `downloaded-${Date.now()}.${extension}`, { type: blob.type });
    },
  };
}

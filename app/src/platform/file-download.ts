// Hands a file the app made or fetched to the person: the browser's download.
import { isNative } from './device';

/** Saves the file under its name; the phones' web view takes it as a browser download too. */
export function saveFile(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  if (isNative()) link.target = '_blank';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

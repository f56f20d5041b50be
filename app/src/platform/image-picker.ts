import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { isNative } from './device';
import { log } from '../services/log';

export interface PickLimits {
  maxWidth: number;
  maxHeight: number;
}

/**
 * One picture from the device's gallery, scaled down to fit the limits; null when the person
 * picked nothing. Native pickers scale themselves; on the web the canvas does it.
 */
export async function pickImageFromGallery({ maxWidth, maxHeight }: PickLimits): Promise<File | null> {
  let webPath: string | undefined;
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      targetWidth: maxWidth,
      targetHeight: maxHeight,
      webUseInput: true,
    });
    webPath = results[0]?.webPath;
  } catch (error) {
    log('no picture picked: ' + String(error));
    return null;
  }
  if (!webPath) return null;
  const blob = await (await fetch(webPath)).blob();
  const picked = new File([blob], `picked.${blob.type === 'image/png' ? 'png' : 'jpg'}`, {
    type: blob.type || 'image/jpeg',
  });
  return isNative() ? picked : fitInside(picked, maxWidth, maxHeight);
}

async function fitInside(file: File, maxWidth: number, maxHeight: number): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // not a picture the browser can draw: the server decides what it is
    return file;
  }
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  if (scale === 1) {
    bitmap.close();
    return file;
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  return blob ? new File([blob], 'picked.jpg', { type: 'image/jpeg' }) : file;
}

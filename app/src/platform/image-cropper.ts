import { cropPresetsFor, type CropPreset } from '../services/crop-presets';
import { devicePlatform } from './device';

/** A rectangle in the source image's own pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Cuts `area` out of the image and encodes it as JPEG of the given quality (0..1). */
export async function cropToFile(image: Blob, area: PixelArea, quality: number, fileName: string): Promise<File> {
  const bitmap = await createImageBitmap(image);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (result) => (result ? resolve(result) : reject(new Error('Could not encode the image'))),
      'image/jpeg',
      quality,
    ),
  );
  return new File([blob], fileName.replace(/\.[^.]+$/, '') + '.jpg', { type: 'image/jpeg' });
}

/** A temporary address for showing a picked file. */
export function objectUrl(file: Blob): { url: string; release: () => void } {
  const url = URL.createObjectURL(file);
  return { url, release: () => URL.revokeObjectURL(url) };
}

export async function imageSize(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/** The aspect ratios this device's cropper offers, in its order. */
export function offeredCropPresets(): CropPreset[] {
  return cropPresetsFor(devicePlatform());
}

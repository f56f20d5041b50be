import type { DevicePlatform } from '../platform/device';

/** An aspect ratio offered by the cropper; `ratio` undefined means the picture's own. */
export interface CropPreset {
  id: 'original' | 'square' | '3x2' | '4x3' | '5x3' | '5x4' | '7x5' | '16x9';
  /** A translation key for worded presets, otherwise the ratio as written. */
  labelKey?: string;
  label?: string;
  ratio?: number;
}

const PRESETS: Record<CropPreset['id'], CropPreset> = {
  original: { id: 'original', labelKey: 'cropOriginal' },
  square: { id: 'square', labelKey: 'cropSquare', ratio: 1 },
  '3x2': { id: '3x2', label: '3:2', ratio: 3 / 2 },
  '4x3': { id: '4x3', label: '4:3', ratio: 4 / 3 },
  '5x3': { id: '5x3', label: '5:3', ratio: 5 / 3 },
  '5x4': { id: '5x4', label: '5:4', ratio: 5 / 4 },
  '7x5': { id: '7x5', label: '7:5', ratio: 7 / 5 },
  '16x9': { id: '16x9', label: '16:9', ratio: 16 / 9 },
};

const ANDROID: CropPreset['id'][] = ['square', '3x2', 'original', '4x3', '16x9'];
const OTHERS: CropPreset['id'][] = ['original', 'square', '3x2', '4x3', '5x3', '5x4', '7x5', '16x9'];

/** Android's list on Android; the iOS list everywhere else, the web included. */
export function cropPresetsFor(platform: DevicePlatform): CropPreset[] {
  return (platform === 'android' ? ANDROID : OTHERS).map((id) => PRESETS[id]);
}

/** JPEG quality of the cropped result. */
export const CROP_QUALITY = 0.8;

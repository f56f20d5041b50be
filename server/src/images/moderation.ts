import sharp from 'sharp';

export interface Prediction {
  className: string;
  probability: number;
}

/** Decides whether an accepted picture may be shown to other people. */
export interface ImageModerator {
  isInappropriate(picture: Buffer): Promise<boolean>;
}

const NUDITY_CLASSES = new Set(['Porn', 'Hentai']);

/** Nudity when the explicit classes together reach the threshold; "Sexy" (swimwear) is allowed. */
export function showsNudity(predictions: Prediction[], threshold: number): boolean {
  const explicit = predictions
    .filter((prediction) => NUDITY_CLASSES.has(prediction.className))
    .reduce((sum, prediction) => sum + prediction.probability, 0);
  return explicit >= threshold;
}

export const allowEverything: ImageModerator = { isInappropriate: async () => false };

const MODEL_INPUT_SIDE = 224;

interface Classifier {
  classify(pixels: Buffer, side: number): Promise<Prediction[]>;
}

let classifier: Promise<Classifier> | undefined;

/** The model ships inside the nsfwjs package and is read from disk, once per process. */
function loadClassifier(): Promise<Classifier> {
  classifier ??= (async () => {
    const tf = await import('@tensorflow/tfjs');
    const nsfwjs = await import('nsfwjs');
    await tf.setBackend('cpu');
    const model = await nsfwjs.load('MobileNetV2');
    return {
      async classify(pixels: Buffer, side: number) {
        const input = tf.tensor3d(new Uint8Array(pixels), [side, side, 3], 'int32');
        try {
          return await model.classify(input, 5);
        } finally {
          input.dispose();
        }
      },
    };
  })();
  classifier.catch(() => {
    classifier = undefined;
  });
  return classifier;
}

export function nudityModerator(threshold: number): ImageModerator {
  return {
    async isInappropriate(picture: Buffer) {
      const model = await loadClassifier();
      const pixels = await sharp(picture)
        .resize(MODEL_INPUT_SIDE, MODEL_INPUT_SIDE, { fit: 'fill' })
        .removeAlpha()
        .raw()
        .toBuffer();
      return showsNudity(await model.classify(pixels, MODEL_INPUT_SIDE), threshold);
    },
  };
}

/*
 * Judges pictures for nudity with a classifier that runs in a worker thread. A picture is scaled
 * to raw pixels and posted to the worker as a numbered request; the predictions that come back are
 * summed over the explicit classes and compared with a threshold. The worker starts with the first
 * picture and is then shared, and when it fails the waiting requests are rejected and a later
 * picture starts a new one.
 */
import { Worker } from 'node:worker_threads';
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
  // Porn 0.4 and Hentai 0.3 make 0.7, which is refused at a threshold of 0.6 though neither class
  // reaches it alone. A sum equal to the threshold counts as nudity.
  return explicit >= threshold;
}

export const allowEverything: ImageModerator = { isInappropriate: async () => false };

const MODEL_INPUT_SIDE = 224;

type ClassifierAnswer = { id: number; predictions: Prediction[] } | { id: number; error: string };

interface Classifier {
  classify(pixels: Buffer, side: number): Promise<Prediction[]>;
}

let classifier: Classifier | undefined;

/** One worker per process keeps the model loaded between pictures. */
function getClassifier(): Classifier {
  if (classifier) return classifier;
  const worker = new Worker(new URL('./classifier-worker.mjs', import.meta.url));
  // An idle worker must not keep the process from exiting.
  worker.unref();
  const pending = new Map<number, { resolve: (p: Prediction[]) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  const failAll = (error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    classifier = undefined;
  };
  worker.on('message', (answer: ClassifierAnswer) => {
    const waiter = pending.get(answer.id);
    pending.delete(answer.id);
    if (!waiter) return;
    if ('error' in answer) waiter.reject(new Error(answer.error));
    else waiter.resolve(answer.predictions);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the image classifier stopped')));
  classifier = {
    classify(pixels, side) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the message is posted, so the answer finds its waiter by id, in
        // whatever order answers arrive.
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, pixels, side });
      });
    },
  };
  return classifier;
}

export function nudityModerator(threshold: number): ImageModerator {
  return {
    async isInappropriate(picture: Buffer) {
      // `fill` stretches the picture to exactly 224 x 224 whatever its proportions; an RGB picture
      // leaves 224 * 224 * 3 = 150,528 bytes.
      const pixels = await sharp(picture)
        .resize(MODEL_INPUT_SIDE, MODEL_INPUT_SIDE, { fit: 'fill' })
        .removeAlpha()
        .raw()
        .toBuffer();
      return showsNudity(await getClassifier().classify(pixels, MODEL_INPUT_SIDE), threshold);
    },
  };
}

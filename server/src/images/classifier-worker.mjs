// Runs the nudity model off the server's main thread: the CPU backend takes
// a second or two per picture, which would otherwise stall every request.
import { parentPort } from 'node:worker_threads';
import * as tf from '@tensorflow/tfjs';
import { load } from 'nsfwjs';

const ready = (async () => {
  // production mode: no development banners or extra checks
  tf.enableProdMode();
  await tf.setBackend('cpu');
  // the model files ship inside the package and are read from disk; the library's
  // notice about hosting a model elsewhere is of no use in the server log
  const info = console.info;
  console.info = () => undefined;
  try {
    return await load('MobileNetV2');
  } finally {
    console.info = info;
  }
})();

parentPort.on('message', async ({ id, pixels, side }) => {
  try {
    const model = await ready;
    const input = tf.tensor3d(new Uint8Array(pixels), [side, side, 3], 'int32');
    try {
      const predictions = await model.classify(input, 5);
      parentPort.postMessage({ id, predictions });
    } finally {
      input.dispose();
    }
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});

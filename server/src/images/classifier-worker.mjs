// Runs the nudity model off the server's main thread, so a classification
// never stalls the other requests.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { load } from 'nsfwjs';

/** The WebAssembly backend is some thirty times faster than plain JavaScript; its binaries ship in the package. */
async function useFastestBackend() {
  const wasmFolder = join(
    dirname(createRequire(import.meta.url).resolve('@tensorflow/tfjs-backend-wasm/package.json')),
    'dist/',
  );
  setWasmPaths(wasmFolder);
  if (await tf.setBackend('wasm').catch(() => false)) return;
  await tf.setBackend('cpu');
}

const ready = (async () => {
  // production mode: no development banners or extra checks
  tf.enableProdMode();
  await useFastestBackend();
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

// Each way the web platform lets a site load its own files, tried on the
// game's own folder; the outcome of each lands in window.__checks.platform,
// and __checks.platformDone says they have all settled. A game needs none of
// this code: it shows what the host allows.
import { twice } from './lib/util.mjs';

/**
 * game.js creates the same object in the same way, so whichever script runs first makes it and the
 * other adds its own keys.
 */
const checks = (window.__checks = window.__checks || {});
const results = {};

/**
 * Turns a throw or rejection into a text such as "failed: TypeError: …" instead of passing it on,
 * so one refused way of loading does not stop the checks after it.
 */
async function attempt(name, run) {
  try {
    results[name] = await run();
  } catch (error) {
    results[name] = 'failed: ' + (error && error.name) + ': ' + (error && error.message);
  }
}

/**
 * `onload` also fires for a 404. With type "json" an unreadable body gives null, and the caller's
 * `.name` then throws and is recorded as a failure.
 */
function xhr(url, responseType) {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.responseType = responseType;
    request.onload = () => resolve(request.response);
    request.onerror = () => reject(new Error('XHR failed'));
    request.send();
  });
}

function image(url) {
  return new Promise((resolve, reject) => {
    const element = new Image();
    element.onload = () => resolve(element);
    element.onerror = () => reject(new Error('image failed'));
    element.src = url;
  });
}

// Errors of the game's own scripts, with their file and line.
const errors = [];
// Registered before the checks run, because scriptError looks its entry up here. The file is cut
// to its last path segment, so ".../oops.js" is stored as "oops.js".
window.addEventListener('error', (event) => {
  errors.push({ message: event.message, file: String(event.filename).split('/').pop(), line: event.lineno });
});

await attempt('staticImport', () => twice(21));
// import() resolves against this module's address, whereas the fetch, XHR and element addresses
// below resolve against the page's.
await attempt('dynamicImport', async () => (await import('./lib/late.mjs')).late);
await attempt('fetchText', async () => (await (await fetch('lib/late.mjs')).text()).length > 0);
await attempt('fetchJson', async () => (await (await fetch('data/level.json')).json()).name);
await attempt('fetchArrayBuffer', async () => (await (await fetch('add.wasm')).arrayBuffer()).byteLength);
await attempt('fetchBlob', async () => (await (await fetch('art/pebble.png')).blob()).type);
await attempt('xhrJson', async () => (await xhr('data/level.json', 'json')).name);
// A WAV header as tools/build.mjs writes it takes 44 bytes, so more means samples came too: 0.4 s
// at 22050 Hz is 8820 samples, 17684 bytes in all.
await attempt('xhrArrayBuffer', async () => (await xhr('sound/chime.wav', 'arraybuffer')).byteLength > 44);
await attempt(
  'worker',
  () =>
    new Promise((resolve, reject) => {
      const worker = new Worker('worker.js');
      worker.onmessage = (event) => {
        resolve(event.data.pebbles);
        worker.terminate();
      };
      worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
      // worker.js does nothing until a message arrives, so this starts it, after both handlers are
      // in place.
      worker.postMessage('go');
    }),
);
// Streaming also needs the host to serve the file as application/wasm; wasmInstantiate below takes
// bare bytes and does not depend on the type. They give 5 and 9.
await attempt('wasmStreaming', async () => {
  const { instance } = await WebAssembly.instantiateStreaming(fetch('add.wasm'));
  return instance.exports.add(2, 3);
});
await attempt('wasmInstantiate', async () => {
  const { instance } = await WebAssembly.instantiate(await (await fetch('add.wasm')).arrayBuffer());
  return instance.exports.add(4, 5);
});
await attempt('canvasPixels', async () => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 32;
  const context = canvas.getContext('2d');
  // The middle of the 32 × 32 pebble lies inside its disc, so the pixel is the opaque fill, [143,
  // 211, 94, 255], not the transparent border.
  context.drawImage(await image('art/pebble.png'), 0, 0);
  // Reading pixels back throws on a canvas tainted by another origin's image.
  return Array.from(context.getImageData(16, 16, 1, 1).data);
});
await attempt('webglTexture', async () => {
  const gl = document.createElement('canvas').getContext('webgl');
  // A browser without WebGL is reported as such, not as a failed load.
  if (gl === null) return 'no WebGL here';
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, await image('art/pebble.png'));
  return gl.getError() === gl.NO_ERROR ? 'uploaded' : 'GL error ' + gl.getError();
});
await attempt('decodeAudio', async () => {
  // An offline context decodes without an audio device or a user's tap. The mono chime gives 1.
  const context = new OfflineAudioContext(1, 22050, 22050);
  const buffer = await context.decodeAudioData(await (await fetch('sound/chime.wav')).arrayBuffer());
  return buffer.numberOfChannels;
});
await attempt(
  'audioElement',
  () =>
    new Promise((resolve, reject) => {
      const audio = new Audio();
      audio.preload = 'auto';
      // Rounded to tenths, so small differences in the reported length still give 0.4.
      audio.onloadedmetadata = () => resolve(Math.round(audio.duration * 10) / 10);
      audio.onerror = () => reject(new Error('audio failed: ' + (audio.error && audio.error.code)));
      audio.src = 'sound/chime.wav';
    }),
);
await attempt(
  'scriptError',
  () =>
    new Promise((resolve) => {
      const script = document.createElement('script');
      script.src = 'oops.js';
      // oops.js throws from a timer, so its error may come after `onload`; this looks again every
      // 10 ms until the listener above has stored it.
      const seen = () => {
        const found = errors.find((e) => e.file === 'oops.js');
        if (found) resolve(found);
        else setTimeout(seen, 10);
      };
      script.onload = seen;
      document.head.appendChild(script);
    }),
);
// Asks for a file outside the game's folder. fetch does not reject on an HTTP error, so a refusal
// is recorded as its status number and a success as the text read.
await attempt('besideTheFolder', async () => {
  const answer = await fetch('../beside.txt');
  return answer.ok ? 'read: ' + (await answer.text()) : answer.status;
});

// Published after the last check, so a reader finds no platform report before then, rather than
// half of one.
checks.platform = results;
checks.platformDone = true;

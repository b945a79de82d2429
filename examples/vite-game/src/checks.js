// The example's self-checks: every way a game loads its own files, at the
// addresses Vite's default build writes (root-absolute, /assets/…), a
// deliberate 404 among them. Only a build made with VITE_PEBBLE_CHECKS=1 (the
// repository's end-to-end test) has them; the report lands in window.__checks.
import { add } from './math.js';
import chimeUrl from './assets/chime.wav';

const results = {};
const check = async (name, run) => {
  try {
    results[name] = await run();
  } catch (failure) {
    results[name] = `failed: ${failure && failure.message ? failure.message : failure}`;
  }
};

const once = (target, event) =>
  new Promise((resolve, reject) => {
    target.addEventListener(event, resolve, { once: true });
    target.addEventListener('error', () => reject(new Error(`${event} never came`)), { once: true });
  });

/** The image drawn into a WebGL texture and read back: a tainted image would throw. */
async function webglPixel() {
  const image = new Image();
  image.src = '/art/hero.png';
  await image.decode();
  const gl = document.createElement('canvas').getContext('webgl');
  if (gl === null) return 'no WebGL here';
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  const pixel = new Uint8Array(4);
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  return Array.from(pixel);
}

/** The sound in an audio element, which loads it in ranges, and a seek into it. */
async function audioElement() {
  const audio = new Audio();
  audio.preload = 'auto';
  audio.src = chimeUrl;
  await once(audio, 'loadedmetadata');
  audio.currentTime = 0.3;
  await once(audio, 'seeked');
  return { duration: Math.round(audio.duration * 10) / 10, seekable: audio.seekable.length > 0 && audio.seekable.end(0) > 0.3 };
}

/** Runs every check; `bridge` is what the page's own ready() came to. */
export async function runChecks(bridge) {
  await check('location', () => location.href);
  await check('rootAbsoluteScript', () => document.querySelector('script[type=module]').getAttribute('src'));
  await check('fetchJson', async () => (await (await fetch('/levels/level1.json')).json()).name);
  await check('staticImport', () => add(40, 2));
  await check('dynamicImport', async () => (await import('./late.js')).message);
  await check(
    'worker',
    () =>
      new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message || 'worker failed'));
      }),
  );
  await check('wasmStreaming', async () => (await WebAssembly.instantiateStreaming(fetch('/add.wasm'))).instance.exports.add(2, 3));
  await check('webglTexture', webglPixel);
  await check('audioElement', audioElement);
  await check('decodeAudio', async () => {
    const bytes = await (await fetch(chimeUrl)).arrayBuffer();
    return (await new OfflineAudioContext(1, 22050, 22050).decodeAudioData(bytes)).numberOfChannels;
  });
  await check('font', async () => (await document.fonts.load('32px Icons')).length > 0 && document.fonts.check('32px Icons'));
  await check('oldFolderAddress', async () => (await fetch('/game/game.html')).status);
  await check('bridge', () => bridge);
  document.getElementById('report').textContent = JSON.stringify(results, null, 2);
  window.__checks = { done: true, results };
}

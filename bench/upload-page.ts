// What the upload benchmark runs inside Chromium: the app's own photo picker, uploader and upload batch.
import { PHOTO_OPTIONS } from '../src/complaint/photo-options.ts';
import { createUploadBatch } from '../src/complaint/upload-batch.ts';
import { createWebPhotoPicker } from '../src/platform/web/camera.ts';
import { createPhotoStore } from '../src/platform/web/photo-store.ts';
import { createWebUploader } from '../src/platform/web/uploader.ts';

const store = createPhotoStore();
const picker = createWebPhotoPicker(document, store);
// The service the page was bundled for (another origin in the deployed shape), else its own origin's.
const ipsvc = __IPSVC__ === '' ? `${location.origin}/api/service` : __IPSVC__;
const batch = createUploadBatch({
  uploader: createWebUploader(store),
  ipsvc,
  log: { write: (line) => console.log(line) },
});

/** A photo-like picture: soft light, shapes and sensor noise, as JPEG at a camera's usual quality. */
async function source(width: number, height: number, seed: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  let state = seed;
  const random = (): number => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const light = g.createLinearGradient(0, 0, width, height);
  light.addColorStop(0, '#d9c7a7');
  light.addColorStop(0.6, '#8a7f70');
  light.addColorStop(1, '#3d3a36');
  g.fillStyle = light;
  g.fillRect(0, 0, width, height);
  for (let i = 0; i < 400; i += 1) {
    const r = 20 + random() * width * 0.08;
    const x = random() * width;
    const y = random() * height;
    const shade = g.createRadialGradient(x, y, 0, x, y, r);
    const hue = Math.floor(random() * 360);
    shade.addColorStop(0, `hsla(${hue}, 35%, ${30 + random() * 40}%, 0.8)`);
    shade.addColorStop(1, `hsla(${hue}, 35%, 50%, 0)`);
    g.fillStyle = shade;
    g.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  // Texture at a few pixels' grain, as surfaces show it, outlives the scaling; pixel noise alone would not.
  const grain = 4;
  const columns = Math.ceil(width / grain);
  const texture = Float32Array.from(
    { length: columns * Math.ceil(height / grain) },
    () => (random() - 0.5) * 40,
  );
  const image = g.getImageData(0, 0, width, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    const n = texture[Math.floor(y / grain) * columns + Math.floor(x / grain)]! + (random() - 0.5) * 16;
    px[i] = px[i]! + n;
    px[i + 1] = px[i + 1]! + n;
    px[i + 2] = px[i + 2]! + n;
  }
  g.putImageData(image, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('no JPEG')) : resolve(blob)),
      'image/jpeg',
      0.92,
    ),
  );
}

/** Opens the "Gallery" picker; the benchmark answers its file chooser. */
function pick(): Promise<{ uri: string; bytes: number; ms: number }> {
  const started = performance.now();
  return picker.getPicture({ ...PHOTO_OPTIONS, source: 'library' }).then((result) => {
    if (!result.ok) throw new Error(result.message);
    return { uri: result.uri, bytes: store.get(result.uri)?.size ?? 0, ms: performance.now() - started };
  });
}

async function sourceBytes(width: number, height: number, seed: number): Promise<string> {
  const blob = await source(width, height, seed);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Runs one batch and resolves with its wall time, or rejects when it fails. */
function upload(imgArr: readonly string[], dbn: string, wrno: string, fic: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    batch.uploadV2(imgArr, dbn, wrno, fic, 'wr', {
      onSuccess: () => resolve(performance.now() - started),
      onFailure: (outcome) => reject(new Error(`upload failed: ${JSON.stringify(outcome.resultResponse)}`)),
    }),
  );
}

Object.assign(window, { benchUpload: { sourceBytes, pick, upload } });

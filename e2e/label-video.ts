// Videos for Chromium's fake camera: a Y4M file (a text header, then raw 4:2:0 frames) that shows one code
// label, drawn from the QR module matrix, or nothing at all.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;
const DARK = 16;
const LIGHT = 235;
const QUIET_ZONE = 4;

/** Writes a video of the label whose code text is `text` (a blank card when it is undefined) to `file`. */
export function writeLabelVideo(file: string, text: string | undefined): void {
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  if (text !== undefined) {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const span = modules.size + 2 * QUIET_ZONE;
    const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.8) / span);
    const left = Math.floor((WIDTH - modules.size * scale) / 2);
    const top = Math.floor((HEIGHT - modules.size * scale) / 2);
    for (let row = 0; row < modules.size; row += 1) {
      for (let col = 0; col < modules.size; col += 1) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y += 1) {
          const start = (top + row * scale + y) * WIDTH + left + col * scale;
          luma.fill(DARK, start, start + scale);
        }
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F25:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

// Copies the screenshots the end-to-end run keeps (e2e-artifacts/screens, 360x740 at 2x) into
// docs/screenshots, for the README. Run it after `npm run test:e2e`.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export const README_SCREENS = [
  'start-screen',
  'complaint-form-filled',
  'photo-popup',
  'complaint-form-with-photo',
  'scanner-view',
  'busy-sending',
  'check-screen-with-complaints',
  'detail-screen',
  'detail-screen-work-order',
  'detail-screen-attachments',
] as const;

const from = path.resolve('e2e-artifacts', 'screens');
const to = path.resolve('docs', 'screenshots');
mkdirSync(to, { recursive: true });
let missing = 0;
for (const name of README_SCREENS) {
  const source = path.join(from, `${name}.png`);
  if (!existsSync(source)) {
    console.error(`missing ${source}: run npm run test:e2e first`);
    missing += 1;
    continue;
  }
  copyFileSync(source, path.join(to, `${name}.png`));
}
process.exit(missing > 0 ? 1 : 0);

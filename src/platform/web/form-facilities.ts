// The form's own facilities, which the start screen has no use for: the code scanner, the photo picker and the
// uploader, fetched as one chunk when the form opens (src/platform/web/index.ts).
export { createWebPhotoPicker } from './camera.ts';
export { createWebScanner } from './scanner.ts';
export { createWebUploader } from './uploader.ts';

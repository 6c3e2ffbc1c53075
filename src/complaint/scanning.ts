import type { AppContext } from '../app/context.ts';
import type { ScanOptions } from '../platform/scanner.ts';
import type { Pickers } from './pickers.ts';

export const SCAN_OPTIONS: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: true,
  prompt: 'Place a barcode inside the scan area',
  resultDisplayDuration: 500,
  orientation: 'portrait',
  disableAnimations: true,
  disableSuccessBeep: false,
  formats: [],
};

export interface Scanning {
  getScan(): void;
}

export function createScanning(ctx: AppContext, _pickers: Pickers): Scanning {
  const { scanner, log } = ctx.platform;
  return {
    getScan() {
      void scanner.scan(SCAN_OPTIONS).then((result) => log.write(`scan: ${result.kind}`));
    },
  };
}

import type { AppContext } from '../service/context.ts';
import type { ScanOptions, ScanResult } from '../platform/scanner.ts';
import { memberArray, memberText } from '../service/reply.ts';
import type { Release } from '../platform/busy.ts';
import { methodRequest } from '../service/service-client.ts';
import { readCodeText } from './code-text.ts';
import type { Pickers } from './pickers.ts';
import { codeTextOfScan } from '../../common/scan-link.ts';
import { errorText } from '../service/error-text.ts';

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

export const UNTYPED_CODE = 'Scan type not specified, Notify Web admin and Tarvix Support';
export const SCAN_FAILED = 'Scanning failed: ';
const LOCATION_NOT_FOUND = 'Location Location & Site Not Found';
const ASSET_NOT_FOUND = 'Location & Site Not Found';

/** The pause between the sets of a fill, so that each picker's lists can follow the one before. */
export const FILL_STEP_MS = 1000;

export interface Scanning {
  getScan(): void;
  /** Dispatches a code text as a read of the scanner does: resolved and filled, or the alert for no type. */
  takeCodeText(text: string): void;
  getSiteLocFromScan(scan: string): void;
  getSiteLocFromScan2(scan: string): void;
}

interface ScanDetail {
  readonly siteCode: string;
  readonly locationNo: string;
  /** Read for an asset code only. */
  readonly assetNo: string | undefined;
}

export function createScanning(ctx: AppContext, pickers: Pickers): Scanning {
  const { scanner, log, dialogs, timers } = ctx.platform;

  function dispatch(result: ScanResult): void {
    if (result.kind === 'failed') {
      void dialogs.alert(SCAN_FAILED + result.message);
      return;
    }
    if (result.kind === 'cancelled') {
      log.write('scan: cancelled');
      return;
    }
    // A label's link carries its code text; a link whose code cannot be read has no type.
    takeCodeText(codeTextOfScan(result.text) ?? '');
  }

  function takeCodeText(text: string): void {
    const code = readCodeText(text);
    if (code.kind === 'asset') getSiteLocFromScan2(code.number);
    else if (code.kind === 'location') getSiteLocFromScan(code.number);
    else void dialogs.alert(UNTYPED_CODE);
  }

  function resolve(kind: 'location' | 'asset', scan: string): void {
    const method = kind === 'asset' ? 'getScanDetail2' : 'getScanDetail';
    const notFound = kind === 'asset' ? ASSET_NOT_FOUND : LOCATION_NOT_FOUND;
    // The exchange's hold of the busy indicator lasts until the form is filled or the code is found wanting.
    ctx.service.send(
      methodRequest(method, [['scan', scan]], ctx.shared),
      (reply, release) => {
        const reportNotFound = (): void => {
          release();
          void dialogs.alert(notFound);
        };
        // A reply with `error` and no `items` is simply not found: its text is not for this screen.
        const first = memberArray(reply, 'items')?.[0];
        if (first === undefined) {
          reportNotFound();
          return;
        }
        const detail: ScanDetail = {
          siteCode: memberText(first, 'SiteCode'),
          locationNo: memberText(first, 'locationno'),
          assetNo: kind === 'asset' ? memberText(first, 'assetnumber') : undefined,
        };
        whenSitesSettled(() => {
          if (!pickers.site.entries().some((entry) => entry.id !== '' && entry.id === detail.siteCode)) {
            log.write(`${method}: site "${detail.siteCode}" is not in the site list`);
            reportNotFound();
            return;
          }
          fill(detail, release);
        });
      },
      (failure, release) => {
        release();
        log.write(`${method} failed: ${failure.text}`);
      },
    );
  }

  const getSiteLocFromScan = (scan: string): void => resolve('location', scan);
  const getSiteLocFromScan2 = (scan: string): void => resolve('asset', scan);

  /**
   * Runs `handler` once no site-list request is out. A scan can be answered before the site list it needs has
   * arrived ("Scan Code" asks for both at once); its site can only be chosen once that list is there.
   */
  function whenSitesSettled(handler: () => void): void {
    if (!pickers.siteListPending()) {
      handler();
      return;
    }
    pickers.afterSiteList(() => whenSitesSettled(handler));
  }

  /** Site now, location a step later, asset a further step later; each set is a full change. */
  function fill(detail: ScanDetail, release: Release): void {
    pickers.site.set(detail.siteCode, 'full');
    timers.after(FILL_STEP_MS, () => {
      setUnderSite('location', detail.locationNo);
      const assetNo = detail.assetNo;
      if (assetNo === undefined) {
        release();
        return;
      }
      timers.after(FILL_STEP_MS, () => {
        setUnderSite('asset', assetNo);
        release();
      });
    });
  }

  // A location or asset is only ever chosen under a chosen site; the form may have been cleared or opened
  // anew (which empties the site) while the fill was waiting.
  function setUnderSite(which: 'location' | 'asset', id: string): void {
    if (pickers.site.value() === '') {
      log.write(`scan fill: no site is chosen any more, ${which} "${id}" not set`);
      return;
    }
    pickers[which].set(id, 'full');
  }

  return {
    getScan() {
      void scanner.scan(SCAN_OPTIONS).then(dispatch, (error: unknown) => {
        // The scanner is written never to reject; should it still do so, the user hears of it as a failure.
        dispatch({ kind: 'failed', message: errorText(error) });
      });
    },
    takeCodeText,
    getSiteLocFromScan,
    getSiteLocFromScan2,
  };
}

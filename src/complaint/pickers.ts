import { createLoadStatus } from '../app/load-status.ts';
import type { BusyIndicator } from '../platform/busy.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { DiagnosticLog } from '../platform/log.ts';
import type { Picker, PickerEntry, PickerFactory } from '../platform/picker.ts';
import { memberArray, memberText, serviceError } from '../service/reply.ts';
import { methodRequest, type ServiceClient } from '../service/service-client.ts';
import { dbnOf } from './site-key.ts';

export const EMPTY_ENTRY: PickerEntry = { id: '', text: '' };

const SITE = { placeholder: 'Select Premis', clearable: false } as const;
const LOCATION = { placeholder: 'Select Location', clearable: true } as const;
const ASSET = { placeholder: 'Select Asset', clearable: true } as const;
const ASSET_FAILED = { placeholder: 'Select assets', clearable: true } as const;

export const SITE_LIST_FAILED = 'The site list could not be loaded.';
export const LOCATION_LIST_FAILED = 'The location list could not be loaded.';
export const ASSET_LIST_FAILED = 'The asset list could not be loaded.';

export interface PickersDeps {
  readonly service: ServiceClient;
  readonly pickers: PickerFactory;
  readonly busy: BusyIndicator;
  readonly dialogs: Dialogs;
  readonly log: DiagnosticLog;
  readonly version: string;
  readonly now: () => number;
  /** The page, for the lines that say a list could not be loaded. */
  readonly doc: Document;
  /** Binds a link-type control (the lines' retry buttons). */
  readonly onLink: (control: HTMLElement, handler: () => void) => void;
}

export interface Pickers {
  readonly site: Picker;
  readonly location: Picker;
  readonly asset: Picker;
  getPremise(): void;
  getLocation(): void;
  getAsset(): void;
  getAssetLoc(): void;
  /** Runs `handler` after the next site-list request has ended, however it ended. */
  afterSiteList(handler: () => void): void;
  /** Whether a site-list request is still out. */
  siteListPending(): boolean;
}

/** The list a reply's `items` make: the empty entry, then one entry per item in the reply's order. */
export function lookupEntries(items: readonly unknown[]): PickerEntry[] {
  return [
    EMPTY_ENTRY,
    ...items.map((item) => ({ id: memberText(item, 'id'), text: memberText(item, 'value') })),
  ];
}

export function siteEntries(items: readonly unknown[]): PickerEntry[] {
  return [
    EMPTY_ENTRY,
    ...items.map((item) => ({
      id: `${memberText(item, 'db')}|${memberText(item, 'sitecode')}`,
      text: `${memberText(item, 'sitename')} (${memberText(item, 'sitesupervisorid')})`,
    })),
  ];
}

export function createPickers(deps: PickersDeps): Pickers {
  const { service, busy, dialogs, log } = deps;
  const site = deps.pickers.create('premise');
  const location = deps.pickers.create('location');
  const asset = deps.pickers.create('asset');
  const shared = { version: deps.version, now: deps.now };

  asset.setup({ entries: [EMPTY_ENTRY], ...ASSET });
  location.setup({ entries: [EMPTY_ENTRY], ...LOCATION });
  site.setup({ entries: [], ...SITE });

  // A failed list would otherwise look like an empty one: each says so beside its picker, with a retry.
  const siteLoad = createLoadStatus(deps.doc, 'premise-load', SITE_LIST_FAILED, deps.onLink, 'premise-input');
  const locationLoad = createLoadStatus(
    deps.doc,
    'location-load',
    LOCATION_LIST_FAILED,
    deps.onLink,
    'location-input',
  );
  const assetLoad = createLoadStatus(deps.doc, 'asset-load', ASSET_LIST_FAILED, deps.onLink, 'asset-input');
  /** Whether the last `assetLoc` for the chosen asset failed: choosing that asset again asks again. */
  let assetLocFailed = false;

  let premiseOut = 0;
  let siteListWaiters: (() => void)[] = [];

  const alertServerError = (text: string): Promise<void> =>
    dialogs.alert(text === '' ? 'The server reported an error.' : text);

  /** The database name the reactions need, or undefined while no site is chosen. */
  const chosenDbn = (): string | undefined => (site.value() === '' ? undefined : dbnOf(site.value()));

  function getPremise(): void {
    site.setup({ entries: [], ...SITE });
    // A new site list starts the form's lists afresh: no earlier failure stands for them.
    siteLoad.clear();
    locationLoad.clear();
    assetLoad.clear();
    premiseOut += 1;
    const ended = (): void => {
      premiseOut -= 1;
      const waiters = siteListWaiters;
      siteListWaiters = [];
      for (const waiter of waiters) waiter();
    };
    service.send(
      methodRequest('premise', [], shared),
      (reply) => {
        const error = serviceError(reply);
        if (error !== undefined) {
          void alertServerError(error.text);
          siteLoad.failed(getPremise);
        } else {
          const items = memberArray(reply, 'items');
          if (items === undefined) {
            log.write('premise: reply without a list of sites');
            siteLoad.failed(getPremise);
          } else {
            site.setup({ entries: siteEntries(items), ...SITE });
            getLocation();
          }
        }
        ended();
      },
      (failure) => {
        log.write(`premise failed: ${failure.text}`);
        siteLoad.failed(getPremise);
        ended();
      },
    );
  }

  function getLocation(): void {
    location.setup({ entries: [EMPTY_ENTRY], ...LOCATION });
    locationLoad.clear();
    const dbn = dbnOf(site.value());
    service.send(
      methodRequest('location', [['dbn', dbn]], shared),
      (reply) => {
        // A list for a site that is no longer chosen would offer locations of another site.
        if (dbnOf(site.value()) !== dbn) {
          log.write(`location: reply for "${dbn}" dropped, the site has changed`);
          busy.hide();
          return;
        }
        const error = serviceError(reply);
        if (error !== undefined) {
          // The list keeps the empty entry alone; the indicator goes once the alert has been dismissed.
          locationLoad.failed(getLocation);
          void alertServerError(error.text).then(() => busy.hide());
          return;
        }
        const items = memberArray(reply, 'items');
        if (items === undefined) {
          log.write('location: reply without a list of locations');
          locationLoad.failed(getLocation);
        } else location.setup({ entries: lookupEntries(items), ...LOCATION });
        busy.hide();
      },
      (failure) => {
        log.write(`location failed: ${failure.text}`);
        if (dbnOf(site.value()) === dbn) {
          location.setup({ entries: [EMPTY_ENTRY], ...LOCATION });
          const kept = asset.value();
          asset.setup({ entries: asset.entries(), ...ASSET });
          asset.set(kept, 'display');
          locationLoad.failed(getLocation);
        }
        busy.hide();
      },
    );
  }

  function getAsset(): void {
    const dbn = dbnOf(site.value());
    const loc = location.value();
    assetLoad.clear();
    service.send(
      methodRequest(
        'asset',
        [
          ['dbn', dbn],
          ['location', loc],
        ],
        shared,
      ),
      (reply) => {
        if (dbnOf(site.value()) !== dbn || location.value() !== loc) {
          log.write(`asset: reply for "${dbn}"/"${loc}" dropped, site or location has changed`);
          busy.hide();
          return;
        }
        const error = serviceError(reply);
        if (error !== undefined) {
          busy.hide();
          assetLoad.failed(getAsset);
          void alertServerError(error.text).then(() => asset.setup({ entries: [EMPTY_ENTRY], ...ASSET }));
          return;
        }
        const items = memberArray(reply, 'items');
        if (items === undefined) {
          log.write('asset: reply without a list of assets');
          assetLoad.failed(getAsset);
          busy.hide();
          return;
        }
        const remembered = asset.value();
        asset.setup({ entries: lookupEntries(items), ...ASSET });
        if (location.value() !== '') {
          if (remembered !== '' && items.some((item) => memberText(item, 'id') === remembered)) {
            asset.set(remembered, 'display');
          }
        } else {
          asset.set('', 'display');
        }
        busy.hide();
      },
      (failure) => {
        log.write(`asset failed: ${failure.text}`);
        if (dbnOf(site.value()) === dbn && location.value() === loc) {
          asset.setup({ entries: [EMPTY_ENTRY], ...ASSET_FAILED });
          assetLoad.failed(getAsset);
        }
        busy.hide();
      },
    );
  }

  function getAssetLoc(): void {
    const dbn = dbnOf(site.value());
    const astNo = asset.value();
    assetLocFailed = false;
    service.send(
      methodRequest(
        'assetLoc',
        [
          ['dbn', dbn],
          ['astNo', astNo],
        ],
        shared,
      ),
      (reply) => {
        if (dbnOf(site.value()) !== dbn || asset.value() !== astNo) {
          log.write(`assetLoc: reply for "${astNo}" dropped, site or asset has changed`);
          busy.hide();
          return;
        }
        const error = serviceError(reply);
        if (error !== undefined) {
          busy.hide();
          assetLocFailed = true;
          void alertServerError(error.text);
          return;
        }
        const items = memberArray(reply, 'items');
        if (items === undefined || items.length === 0) {
          // Nothing to move to: the location stays where it is.
          log.write('assetLoc: reply without a location');
          busy.hide();
          return;
        }
        const remembered = location.value();
        if (items.some((item) => memberText(item, 'id') === remembered)) {
          if (asset.value() !== '') location.set(remembered, 'display');
          else location.set('', 'display');
        } else {
          location.set(memberText(items[0], 'id'), 'full');
        }
        busy.hide();
      },
      (failure) => {
        busy.hide();
        log.write(`assetLoc failed: ${failure.text}`);
        if (dbnOf(site.value()) === dbn && asset.value() === astNo) assetLocFailed = true;
        void dialogs.alert('Error getting asset location, please contact Tarvix support!');
      },
    );
  }

  // Reactions, set up once. With no site chosen (its list is loading, or failed) there is no site to ask
  // about, so a location or asset change asks nothing; a site chosen later reloads both lists.
  site.onChange(() => {
    if (chosenDbn() === undefined) return;
    getLocation();
    getAsset();
  });
  location.onChange(() => {
    if (chosenDbn() === undefined) return;
    getAsset();
  });
  asset.onChange(() => {
    if (chosenDbn() === undefined) return;
    getAssetLoc();
  });
  // Choosing the same entry again changes nothing, but after a failed request it is the user asking again.
  site.onReselect(() => {
    if (chosenDbn() === undefined) return;
    locationLoad.retry();
    assetLoad.retry();
  });
  location.onReselect(() => {
    if (chosenDbn() === undefined) return;
    assetLoad.retry();
  });
  asset.onReselect(() => {
    if (chosenDbn() === undefined || !assetLocFailed) return;
    getAssetLoc();
  });
  location.onClearing(() => asset.set('', 'display'));
  asset.onClearing(() => location.set('', 'display'));

  // A clear leaves the list closed: the opening that follows a clear is refused, the next one is allowed.
  for (const picker of [location, asset]) {
    let cleared = false;
    picker.onClearing(() => {
      cleared = true;
    });
    picker.onOpening(() => {
      if (!cleared) return true;
      cleared = false;
      return false;
    });
  }

  return {
    site,
    location,
    asset,
    getPremise,
    getLocation,
    getAsset,
    getAssetLoc,
    afterSiteList(handler) {
      if (premiseOut === 0) handler();
      else siteListWaiters.push(handler);
    },
    siteListPending: () => premiseOut > 0,
  };
}

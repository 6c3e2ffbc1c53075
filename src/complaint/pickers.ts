import { createLoadStatus } from '../shared/load-status.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { DiagnosticLog } from '../platform/log.ts';
import type { Picker, PickerEntry, PickerFactory } from '../platform/picker.ts';
import { createLatest, type LateAnswer } from '../service/latest.ts';
import { memberText } from '../service/reply.ts';
import { methodRequest, type ServiceClient } from '../service/service-client.ts';
import { sendList } from './list-reply.ts';
import { dbnOf } from './site-key.ts';

export const EMPTY_ENTRY: PickerEntry = { id: '', text: '' };

const SITE = { placeholder: 'Select Premis', clearable: false } as const;
const LOCATION = { placeholder: 'Select Location', clearable: true } as const;
const ASSET = { placeholder: 'Select Asset', clearable: true } as const;
const ASSET_FAILED = { placeholder: 'Select assets', clearable: true } as const;

export const SITE_LIST_FAILED = 'The site list could not be loaded.';
export const LOCATION_LIST_FAILED = 'The location list could not be loaded.';
export const ASSET_LIST_FAILED = 'The asset list could not be loaded.';
const ASSET_LOC_FAILED = 'Error getting asset location, please contact Tarvix support!';

const lateText = (late: LateAnswer): string =>
  late.kind === 'reply' ? 'reply' : `failure (${late.failure.text})`;

export interface PickersDeps {
  readonly service: ServiceClient;
  readonly pickers: PickerFactory;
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
  const { service, dialogs, log } = deps;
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

  // Each of the four asks anew with every change; only its latest request's answer is applied, and only while
  // the site (and the location or asset) it was asked for is still the one chosen. A superseded answer is
  // logged and left out.
  const premiseRequests = createLatest();
  const locationRequests = createLatest();
  const assetRequests = createLatest();
  const assetLocRequests = createLatest();
  let siteListWaiters: (() => void)[] = [];
  const answers = { service, alert: (text: string) => dialogs.alert(text) };

  /** Told once a site-list request has ended, however it ended, its handler run. */
  function tellSiteListWaiters(): void {
    const waiters = siteListWaiters;
    siteListWaiters = [];
    for (const waiter of waiters) waiter();
  }

  /** The database name the reactions need, or undefined while no site is chosen. */
  const chosenDbn = (): string | undefined => (site.value() === '' ? undefined : dbnOf(site.value()));

  function getPremise(): void {
    site.setup({ entries: [], ...SITE });
    // A new site list starts the form's lists afresh: no earlier failure stands for them.
    siteLoad.clear();
    locationLoad.clear();
    assetLoad.clear();
    sendList(
      answers,
      'premise',
      methodRequest('premise', [], shared),
      premiseRequests,
      {
        superseded: (late) => ({
          now: () => log.write(`premise: ${lateText(late)} superseded`),
        }),
        error: () => ({ now: () => siteLoad.failed(getPremise) }),
        malformed: () => ({
          now: () => {
            log.write('premise: reply without a list of sites');
            siteLoad.failed(getPremise);
          },
        }),
        items: (items) => ({
          now: () => {
            site.setup({ entries: siteEntries(items), ...SITE });
            getLocation();
          },
        }),
        failure: (failure) => ({
          now: () => {
            log.write(`premise failed: ${failure.text}`);
            siteLoad.failed(getPremise);
          },
        }),
      },
      { ended: tellSiteListWaiters },
    );
  }

  function getLocation(): void {
    location.setup({ entries: [EMPTY_ENTRY], ...LOCATION });
    locationLoad.clear();
    const dbn = dbnOf(site.value());
    sendList(
      answers,
      'location',
      methodRequest('location', [['dbn', dbn]], shared),
      locationRequests,
      {
        // A list for a site that is no longer chosen would offer locations of another site.
        superseded: (late) => ({
          now: () => log.write(`location: ${lateText(late)} for "${dbn}" superseded`),
        }),
        // The list keeps the empty entry alone.
        error: () => ({ now: () => locationLoad.failed(getLocation) }),
        malformed: () => ({
          now: () => {
            log.write('location: reply without a list of locations');
            locationLoad.failed(getLocation);
          },
        }),
        items: (items) => ({ now: () => location.setup({ entries: lookupEntries(items), ...LOCATION }) }),
        failure: (failure) => ({
          now: () => {
            log.write(`location failed: ${failure.text}`);
            location.setup({ entries: [EMPTY_ENTRY], ...LOCATION });
            const kept = asset.value();
            asset.setup({ entries: asset.entries(), ...ASSET });
            asset.set(kept, 'display');
            locationLoad.failed(getLocation);
          },
        }),
      },
      { stillWanted: () => dbnOf(site.value()) === dbn },
    );
  }

  function getAsset(): void {
    const dbn = dbnOf(site.value());
    const loc = location.value();
    assetLoad.clear();
    sendList(
      answers,
      'asset',
      methodRequest(
        'asset',
        [
          ['dbn', dbn],
          ['location', loc],
        ],
        shared,
      ),
      assetRequests,
      {
        superseded: (late) => ({
          now: () => log.write(`asset: ${lateText(late)} for "${dbn}"/"${loc}" superseded`),
        }),
        error: () => ({
          now: () => assetLoad.failed(getAsset),
          dismissed: () => asset.setup({ entries: [EMPTY_ENTRY], ...ASSET }),
        }),
        malformed: () => ({
          now: () => {
            log.write('asset: reply without a list of assets');
            assetLoad.failed(getAsset);
          },
        }),
        items: (items) => ({
          now: () => {
            const remembered = asset.value();
            asset.setup({ entries: lookupEntries(items), ...ASSET });
            if (location.value() !== '') {
              if (remembered !== '' && items.some((item) => memberText(item, 'id') === remembered)) {
                asset.set(remembered, 'display');
              }
            } else {
              asset.set('', 'display');
            }
          },
        }),
        failure: (failure) => ({
          now: () => {
            log.write(`asset failed: ${failure.text}`);
            asset.setup({ entries: [EMPTY_ENTRY], ...ASSET_FAILED });
            assetLoad.failed(getAsset);
          },
        }),
      },
      { stillWanted: () => dbnOf(site.value()) === dbn && location.value() === loc },
    );
  }

  function getAssetLoc(): void {
    const dbn = dbnOf(site.value());
    const astNo = asset.value();
    assetLocFailed = false;
    sendList(
      answers,
      'assetLoc',
      methodRequest(
        'assetLoc',
        [
          ['dbn', dbn],
          ['astNo', astNo],
        ],
        shared,
      ),
      assetLocRequests,
      {
        superseded: (late) => ({
          now: () => log.write(`assetLoc: ${lateText(late)} for "${astNo}" superseded`),
        }),
        error: () => ({
          now: () => {
            assetLocFailed = true;
          },
        }),
        malformed: () => ({ now: () => log.write('assetLoc: reply without a location') }),
        items: (items) => ({
          now: () => {
            // Nothing to move to: the location stays where it is.
            if (items.length === 0) {
              log.write('assetLoc: reply without a location');
              return;
            }
            const remembered = location.value();
            if (items.some((item) => memberText(item, 'id') === remembered)) {
              if (asset.value() !== '') location.set(remembered, 'display');
              else location.set('', 'display');
            } else {
              location.set(memberText(items[0], 'id'), 'full');
            }
          },
        }),
        failure: (failure) => ({
          now: () => {
            log.write(`assetLoc failed: ${failure.text}`);
            assetLocFailed = true;
          },
          alert: ASSET_LOC_FAILED,
        }),
      },
      { stillWanted: () => dbnOf(site.value()) === dbn && asset.value() === astNo },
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
      if (premiseRequests.pending() === 0) handler();
      else siteListWaiters.push(handler);
    },
    siteListPending: () => premiseRequests.pending() > 0,
  };
}

// The GET methods of the service endpoint: each reads its query parameters and answers the JSON shape the
// app reads. Refusals are a `ServiceError`, `{"error":{"text"}}`, with status 200. Under which verb each is
// asked and whether it writes is said once, in registry.ts.

import type { EmailPageCursor, Store, WorkRequestRow } from './store.ts';

export interface MethodContext {
  readonly store: Store;
  /** The service's absolute address for files, ending in "/files/". */
  readonly filesBase: string;
  /** The bound on the complaints the asking client may file; none when absent. */
  readonly filing?: {
    /** Whether the client may file one more now. */
    allowed(): boolean;
    /** Counts one complaint filed by the client. */
    counted(): void;
  };
  /** The asking client's filings of the repeat window (repeats.ts); none when absent. */
  readonly repeats?: {
    /** The number a filing of the same fields was given within the window. */
    find(fields: Readonly<Record<string, string>>): string | undefined;
    remember(fields: Readonly<Record<string, string>>, wrno: string): void;
  };
}

/** What a client that has filed its most in the window is answered with. */
export const TOO_MANY_FILINGS_TEXT =
  'Too many complaints have been sent from your network in a short time. Please try again later.';

/** One page of a long list and where the next one starts (undefined after the last). */
export interface ListPage {
  readonly rows: readonly WorkRequestRow[];
  readonly next: EmailPageCursor | undefined;
}

export type MethodAnswer =
  | { readonly status: number; readonly body: unknown }
  /** `{"items": [...]}` whose rows are read and sent a page at a time (method-reply.ts). */
  | { readonly status: number; readonly pages: (after: EmailPageCursor | undefined) => ListPage };

export type Method = (query: URLSearchParams, context: MethodContext) => MethodAnswer;

const ok = (body: unknown): MethodAnswer => ({ status: 200, body });
const serviceError = (text: string): MethodAnswer => ({ status: 200, body: { error: { text } } });

const param = (query: URLSearchParams, name: string): string => query.get(name) ?? '';

/** The length of a text in characters (code points), as a person counts them. */
const length = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

const LIMITS = {
  dbn: 64,
  txt_site_code: 64,
  txt_loc: 64,
  txt_ast: 64,
  message: 4000,
  fname: 200,
  fic: 100,
  femail: 254,
  fphone: 50,
  fdept: 200,
  wocomment: 4000,
} as const;

const FIELD_NAMES: Readonly<Record<keyof typeof LIMITS, string>> = {
  dbn: 'The database name',
  txt_site_code: 'The site code',
  txt_loc: 'The location',
  txt_ast: 'The asset',
  message: 'The problem description',
  fname: 'The name',
  fic: 'The requester ID',
  femail: 'The e-mail address',
  fphone: 'The contact number',
  fdept: 'The department',
  wocomment: 'The remark',
};

/** The first field over its limit, as an error text, or undefined. */
function overLimit(values: Partial<Record<keyof typeof LIMITS, string>>): string | undefined {
  for (const [name, value] of Object.entries(values) as [keyof typeof LIMITS, string][]) {
    if (length(value) > LIMITS[name])
      return `${FIELD_NAMES[name]} is too long (at most ${LIMITS[name]} characters).`;
  }
  return undefined;
}

const UNKNOWN_SITE = 'Unknown site database.';

export const premise: Method = (_query, { store }) =>
  ok({
    items: store.sites().map((site) => ({
      db: site.db,
      sitecode: site.sitecode,
      sitename: site.sitename,
      sitesupervisorid: site.supervisorId,
    })),
  });

export const location: Method = (query, { store }) => {
  const dbn = param(query, 'dbn');
  if (dbn === '') return ok({ items: [] });
  if (!store.hasDb(dbn)) return serviceError(UNKNOWN_SITE);
  return ok({ items: store.locations(dbn) });
};

export const asset: Method = (query, { store }) => {
  const dbn = param(query, 'dbn');
  if (dbn === '') return ok({ items: [] });
  if (!store.hasDb(dbn)) return serviceError(UNKNOWN_SITE);
  return ok({ items: store.assets(dbn, param(query, 'location')) });
};

export const assetLoc: Method = (query, { store }) => {
  const dbn = param(query, 'dbn');
  const astNo = param(query, 'astNo');
  if (dbn === '') return ok({ items: [] });
  if (!store.hasDb(dbn)) return serviceError(UNKNOWN_SITE);
  if (astNo === '') return ok({ items: [] });
  return ok({ items: store.assetLocations(dbn, astNo) });
};

export const getScanDetail: Method = (query, { store }) => {
  const scan = param(query, 'scan');
  const found = scan === '' ? undefined : store.scanLocation(scan);
  return ok({
    items:
      found === undefined
        ? []
        : [{ SiteCode: `${found.db}|${found.sitecode}`, locationno: found.locationNo }],
  });
};

export const getScanDetail2: Method = (query, { store }) => {
  const scan = param(query, 'scan');
  const found = scan === '' ? undefined : store.scanAsset(scan);
  return ok({
    items:
      found === undefined
        ? []
        : [
            {
              SiteCode: `${found.db}|${found.sitecode}`,
              locationno: found.locationNo,
              assetnumber: found.assetNo,
            },
          ],
  });
};

export const simpan: Method = (query, { store, filing, repeats }) => {
  const values = {
    txt_site_code: param(query, 'txt_site_code').trim(),
    message: param(query, 'message').trim(),
    txt_loc: param(query, 'txt_loc').trim(),
    txt_ast: param(query, 'txt_ast').trim(),
    fname: param(query, 'fname').trim(),
    fic: param(query, 'fic').trim(),
    femail: param(query, 'femail').trim(),
    fphone: param(query, 'fphone').trim(),
    fdept: param(query, 'fdept').trim(),
    dbn: param(query, 'dbn').trim(),
  };
  const tooLong = overLimit(values);
  if (tooLong !== undefined) return serviceError(tooLong);
  // The same complaint sent again (the browser's re-send, the app's retry) files nothing and counts nothing.
  const repeated = repeats?.find(values);
  if (repeated !== undefined && store.request(values.dbn, repeated) !== undefined) {
    return ok({ items: { wrno: repeated } });
  }
  if (filing !== undefined && !filing.allowed()) return serviceError(TOO_MANY_FILINGS_TEXT);
  const site = store.site(values.dbn, values.txt_site_code);
  if (site === undefined) return serviceError('Unknown site: choose a site from the list.');
  if (values.message === '') return serviceError('The problem description is empty.');
  if (values.fname === '') return serviceError('The name is empty.');
  if (values.femail === '') return serviceError('The e-mail address is empty.');
  if (values.txt_loc !== '' && !store.locationOnSite(site, values.txt_loc)) {
    return serviceError('Unknown location for this site.');
  }
  if (values.txt_ast !== '' && !store.assetOnSite(site, values.txt_ast)) {
    return serviceError('Unknown asset for this site.');
  }
  const wrno = store.addRequest({
    site,
    description: values.message,
    locationNo: values.txt_loc,
    assetNo: values.txt_ast,
    name: values.fname,
    email: values.femail,
    phone: values.fphone,
    requesterId: values.fic,
    department: values.fdept,
  });
  filing?.counted();
  repeats?.remember(values, wrno);
  return ok({ items: { wrno } });
};

/** Rows read per page of a lookup: a page costs a few milliseconds of the event loop, whatever the list's length. */
export const LOOKUP_PAGE_ROWS = 200;

export const semakWithEmail: Method = (query, { store }) => {
  const email = param(query, 'email');
  return { status: 200, pages: (after) => store.rowsByEmailPage(email, after, LOOKUP_PAGE_ROWS) };
};

export const semakWR: Method = (query, { store, filesBase }) => {
  const found = store.detail(param(query, 'dbn'), param(query, 'email'), param(query, 'wrno'));
  if (found === undefined) return ok({ items: [], attachment: [] });
  return ok({
    items: [found.row],
    attachment: found.attachments.map((attachment) => ({
      up_cat: attachment.category,
      up_file: attachment.storedName,
      uplink: filesBase,
      up_txt: attachment.title,
      up_date: attachment.uploadedAt,
      up_size: String(attachment.sizeKb),
    })),
  });
};

const RATEABLE = new Set(['Closed', 'Complete']);

export const simpanrating: Method = (query, { store }) => {
  const dbn = param(query, 'dbn');
  const wono = param(query, 'wono').trim();
  const worating = param(query, 'worating').trim();
  const wocomment = param(query, 'wocomment');
  const tooLong = overLimit({ dbn, wocomment });
  if (tooLong !== undefined) return serviceError(tooLong);
  if (wono === '') return serviceError('No work order given.');
  if (!/^[1-5]$/.test(worating)) return serviceError('The rating must be a whole number from 1 to 5.');
  if (wocomment.trim() === '') return serviceError('Please give remarks on the service.');
  return store.transaction(() => {
    const workOrder = store.workOrderForRating(dbn, wono);
    if (workOrder === undefined) return serviceError('Work order not found.');
    if (!RATEABLE.has(workOrder.status)) return serviceError('The request is not closed yet.');
    if (workOrder.rating !== null) {
      // The same rating again is the answer to it lost on the way (the browser re-sends on its own): saved.
      if (workOrder.rating === Number(worating) && workOrder.remark === wocomment)
        return ok({ items: { status: 'ok' } });
      return serviceError('This work order has already been rated.');
    }
    store.rate(workOrder.workOrderId, Number(worating), wocomment);
    return ok({ items: { status: 'ok' } });
  });
};

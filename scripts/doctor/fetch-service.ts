// What the service checks look at: the service's answers to a lookup and to a photo upload as the app sends
// them from the page's origin, and, for a complaint named by the person running the check, its attachment
// links and the first of them fetched as the page would show it.
import { VERSION } from '../../common/build-settings.ts';
import { addressOf } from './build.ts';
import { failed, served, type Outcome, type Transport } from './net.ts';

/** A complaint to read: its request number and the e-mail address it was filed under. */
export interface ComplaintToRead {
  readonly wrno: string;
  readonly email: string;
}

export interface AttachmentFetch {
  readonly complaint: ComplaintToRead;
  /** The lookup by e-mail address, which gives the complaint's database. */
  readonly lookup: Outcome;
  /** The complaint's database, when the lookup lists it. */
  readonly dbn?: string;
  /** The complaint read with its attachments. */
  readonly detail?: Outcome;
  /** Each attachment's link as the app makes it; undefined where the parts do not make an address. */
  readonly links: readonly (string | undefined)[];
  /** The first link asked for as the page's thumbnail does. */
  readonly first?: { readonly url: URL; readonly reply: Outcome };
}

export interface ServiceFetch {
  readonly service: URL;
  readonly premise: Outcome;
  /** The first site's locations, asked for compressed as a browser asks: a JSON answer of some length. */
  readonly list?: Outcome;
  /** A multipart POST of a photo's size; missing when the service could not be reached. */
  readonly large?: Outcome;
  /** The same of a few bytes, when the large one was cut or refused as too large. */
  readonly small?: Outcome;
  readonly attachments?: AttachmentFetch;
}

/** The largest photo the service must take: the app's own come to a few hundred KB. */
export const PROBE_BYTES = 1024 * 1024;

/**
 * A multipart body as the app posts a photo, of the largest size the service must take, but of a text file
 * part: nothing that could be stored as a picture.
 */
function probeUpload(size: number): { body: Buffer; type: string } {
  const boundary = '----deployment-check-probe';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photoPath"; filename="deployment-check.txt"\r\n` +
        'Content-Type: text/plain\r\n\r\n',
    ),
    Buffer.alloc(size, ' '),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** A reply's JSON, or undefined. */
export function jsonOf(reply: Outcome | undefined): unknown {
  if (!served(reply)) return undefined;
  try {
    return JSON.parse(reply.body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

const listOf = (value: unknown, member: string): Record<string, unknown>[] => {
  const list = record(value)?.[member];
  return Array.isArray(list) ? list.map(record).filter((row) => row !== undefined) : [];
};

/** The database of a complaint in a lookup's reply. */
export function dbnOf(lookup: unknown, wrno: string): string | undefined {
  const row = listOf(lookup, 'items').find((item) => item.wrno === wrno);
  return typeof row?.dbn === 'string' ? row.dbn : undefined;
}

/** The attachment links of a complaint's reply, made as the app makes them: uplink, category, "/", file. */
export function attachmentLinksOf(detail: unknown): (string | undefined)[] {
  return listOf(detail, 'attachment').map((row) => {
    const { uplink, up_cat: category, up_file: file } = row;
    return typeof uplink === 'string' && typeof category === 'string' && typeof file === 'string'
      ? `${uplink}${category}/${file}`
      : undefined;
  });
}

/** What the service checks look at; the service and the attachments have `partMs` each. */
export async function fetchService(
  transport: Transport,
  ipsvc: string,
  page: URL,
  partMs: number,
  complaint?: ComplaintToRead,
): Promise<ServiceFetch> {
  let net = transport.within(partMs, 'the service');
  const service = new URL(ipsvc);
  // As the browser sends it: the page's origin, no headers of the app's own, no credentials.
  const origin = { Origin: page.origin };
  const method = (params: Record<string, string>): URL => {
    const url = new URL(ipsvc);
    url.search = new URLSearchParams(params).toString();
    return url;
  };
  const premise = await net.request(method({ method: 'premise' }), { headers: { ...origin, Accept: '*/*' } });
  if (failed(premise)) return { service, premise };
  const firstSite = listOf(jsonOf(premise), 'items')[0]?.db;
  const list =
    typeof firstSite === 'string'
      ? await net.request(method({ method: 'location', dbn: firstSite }), {
          headers: { ...origin, 'Accept-Encoding': 'gzip, deflate, br' },
        })
      : undefined;

  // A simple multipart POST of a photo's size as the app sends it, naming no complaint: the service refuses
  // it for that. A size cap answers 413, or closes the connection while the body is still going up; a probe
  // of a few bytes tells that from a service that refuses every upload.
  const upload = method({ method: 'upload', cd: 'wr', dbn: '', wrno: '', fic: '' });
  const post = (size: number): Promise<Outcome> => {
    const probe = probeUpload(size);
    return net.request(upload, {
      method: 'POST',
      headers: { ...origin, 'Content-Type': probe.type, 'Content-Length': String(probe.body.length) },
      body: probe.body,
    });
  };
  const large = await post(PROBE_BYTES);
  const small = failed(large) || large.status === 413 ? await post(0) : undefined;
  const found = {
    service,
    premise,
    ...(list === undefined ? {} : { list }),
    large,
    ...(small === undefined ? {} : { small }),
  };
  if (complaint === undefined) return found;

  net = transport.within(partMs, 'the attachments');
  const lookup = await net.request(
    method({ method: 'semakWithEmail', email: complaint.email, vers: VERSION, ts: String(Date.now()) }),
    {
      headers: origin,
    },
  );
  const dbn = dbnOf(jsonOf(lookup), complaint.wrno);
  if (dbn === undefined) return { ...found, attachments: { complaint, lookup, links: [] } };
  const detail = await net.request(
    method({ method: 'semakWR', dbn, email: complaint.email, wrno: complaint.wrno }),
    { headers: origin },
  );
  const links = attachmentLinksOf(jsonOf(detail));
  const firstUrl = links.map((link) => (link === undefined ? undefined : addressOf(link))).find(Boolean);
  // A thumbnail is an image request: no Origin, no CORS.
  const first = firstUrl === undefined ? undefined : { url: firstUrl, reply: await net.request(firstUrl) };
  return {
    ...found,
    attachments: { complaint, lookup, dbn, detail, links, ...(first === undefined ? {} : { first }) },
  };
}

// The checks of the service as the app meets it from the page: over HTTPS, reachable, answering with JSON,
// allowing the page's origin, taking a photo's size, and handing out attachment links the page can show.
import { addressOf } from './build.ts';
import type { AttachmentFetch, ServiceFetch } from './fetch-service.ts';
import { jsonOf } from './fetch-service.ts';
import {
  describeFailure,
  failed,
  header,
  headerValues,
  mediaType,
  served,
  statusOf,
  TLS_CODES,
  type Outcome,
  type Reply,
} from './net.ts';
import { allowsSource, type Policy } from './policy.ts';
import { CHECK, skipped, verdictRow, type Row } from './rows.ts';
import { FORWARDED_IGNORED_HEADER } from '../../server/clients.ts';
import { isLoopbackHost } from '../../common/loopback.ts';

/** How a reply's Access-Control-Allow-Origin stands for the page: a browser takes exactly one value. */
export type AllowOrigin =
  | { readonly kind: 'allowed'; readonly value: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'other'; readonly value: string }
  | { readonly kind: 'several'; readonly values: readonly string[] };

/**
 * Collects the header's values however they were sent, then judges how many there are before
 * looking at what they say: two values are a fault even when one of them, or both, match the page.
 */
export function allowOriginOf(reply: Reply, pageOrigin: string): AllowOrigin {
  // One header line may hold a comma-separated list, and a proxy may add a second line. Splitting
  // after collecting makes both cases count alike: a single line "*, *" gives two values and ends
  // as 'several'.
  const values = headerValues(reply, 'access-control-allow-origin').flatMap((value) =>
    value.split(',').map((part) => part.trim()),
  );
  if (values.length === 0) return { kind: 'none' };
  if (values.length > 1) return { kind: 'several', values };
  const value = values[0]!;
  // The match is exact text against the page's origin, so a value with a trailing slash, or
  // without the page's port 8443, is 'other'.
  return value === '*' || value === pageOrigin ? { kind: 'allowed', value } : { kind: 'other', value };
}

/**
 * Takes the page and not the service, because the origin to allow is the one the browser sends
 * from. `origin` carries scheme, host and any non-default port but no path or final slash, the
 * form allowOriginOf compares with.
 */
const corsFix = (page: URL): string =>
  `Start the service with ALLOW_ORIGIN=${page.origin} (the settings file deploy/install.sh service-front writes holds it; start the service as the install prints); a facility's own server is set to answer that origin on every reply of the service path, GET and POST, errors included; no preflight is needed.`;

/** A proxy in front that the service does not trust: the service says so on its replies. */
export function clientsRow(premise: Reply): Row {
  // Presence alone decides; the header's value is not looked at. server/app.ts sets it when a
  // request brings X-Forwarded-For from a peer outside its trusted proxies, so its absence also
  // fits a service with no proxy in front, or a server that does not know this header. The name is
  // lower-cased like the other header names looked up here.
  if (headerValues(premise, FORWARDED_IGNORED_HEADER.toLowerCase()).length === 0) {
    return {
      check: CHECK.clients,
      verdict: 'ok',
      detail: 'no reply says a proxy in front was ignored (the local service would say so)',
    };
  }
  return {
    check: CHECK.clients,
    verdict: 'fault',
    detail: `the service ignores X-Forwarded-For from the proxy in front of it: every phone counts as that proxy, and one phone's filings lock the others out`,
    fix: "Start the service with TRUSTED_PROXIES set to the proxy's address as the service sees it (127.0.0.1 for a front on its machine): deploy/install.sh service-front writes it in the service's settings file, which the service is started with as the install prints.",
  };
}

/**
 * Advice for the 'several' case, where adding the header once more, as corsFix could lead someone
 * to do, would keep the fault alive.
 */
const onceFix =
  'Send Access-Control-Allow-Origin once: the service sends its own, so drop the proxy\u2019s add_header Access-Control-Allow-Origin (or hide the service\u2019s with proxy_hide_header and keep the proxy\u2019s).';

/**
 * Words the header for a row's detail. With one wrong value it shows both sides, the value
 * received and the origin wanted; with several it lists them, so that a duplicate from a proxy can
 * be recognised.
 */
const describeAllow = (allow: AllowOrigin, page: URL): string =>
  allow.kind === 'none'
    ? 'no Access-Control-Allow-Origin'
    : allow.kind === 'several'
      ? `${allow.values.length} Access-Control-Allow-Origin values (${allow.values.join(', ')}): the browser refuses them all`
      : `Access-Control-Allow-Origin: ${allow.value}${allow.kind === 'other' ? ` (not ${page.origin})` : ''}`;

/**
 * Plain HTTP passes on a loopback host, since browsers treat that as an exception to mixed-content
 * blocking; the detail then says "(loopback)" so the pass is not taken for HTTPS.
 */
export function serviceHttpsRow(service: URL): Row {
  const secure = service.protocol === 'https:';
  const loopback = isLoopbackHost(service.hostname);
  return verdictRow(
    CHECK.serviceHttps,
    secure || loopback,
    secure ? service.origin : `${service.origin}${loopback ? ' (loopback)' : ''}`,
    'An HTTPS page may not call a plain-HTTP service: serve the service over HTTPS and rebuild with that IPSVC.',
  );
}

/**
 * Fetches nothing: it turns what was already fetched into rows. The premise reply steers it. If
 * that request failed, the other checks are reported as skipped; otherwise its status, body and
 * headers feed the first rows, and the upload, list and attachment results feed the rest.
 */
export function serviceRows(
  found: ServiceFetch,
  ipsvc: string,
  page: URL,
  policy: Policy | undefined,
): Row[] {
  const { service, premise } = found;
  const sameOrigin = service.origin === page.origin;
  // On the app's own origin the service shares the page's scheme and host, so the page's HTTPS row
  // already speaks for it and a second one would repeat the verdict.
  const rows: Row[] = sameOrigin ? [] : [serviceHttpsRow(service)];
  if (failed(premise)) {
    // A certificate problem and an unreachable host need different advice, so the error code picks
    // the fix. The code is printed for TLS failures, where it tells an expired certificate from an
    // incomplete chain.
    const tls = TLS_CODES.test(premise.code);
    rows.push({
      check: CHECK.reachable,
      verdict: 'fault',
      detail: `${service.origin}: ${describeFailure(premise)}${tls ? ` (${premise.code})` : ''}`,
      fix: tls
        ? `Give the service a certificate for ${service.hostname} that phones trust, with its full chain.`
        : `Start the service and let the phones' network reach ${service.host}.`,
    });
    // The same checks in the same order as the rows pushed below for a reachable service. A check
    // added there needs its entry here too, or it vanishes from the report when the service is
    // down.
    for (const check of [
      CHECK.premise,
      CHECK.cors,
      CHECK.clients,
      CHECK.upload,
      CHECK.serviceCompression,
      CHECK.attachments,
    ])
      rows.push(skipped(check, 'the service cannot be reached'));
    return rows;
  }
  rows.push({
    check: CHECK.reachable,
    verdict: 'ok',
    detail: `${service.origin}${service.protocol === 'https:' ? ` over ${premise.tls}` : ''}`,
  });
  // Status 200 is not enough: a web server that answers unknown paths with the app page also gives
  // 200. That case reads "200, not JSON (text/html)" and points at a wrong IPSVC.
  const json = premise.status === 200 && jsonOf(premise) !== undefined;
  rows.push(
    verdictRow(
      CHECK.premise,
      json,
      `method=premise: ${premise.status}${json ? ', JSON' : `, not JSON (${mediaType(premise) || 'no type'})`}`,
      `Check that IPSVC (${ipsvc}) is the service's own address and that the service is up behind it.`,
    ),
  );
  // Judged on the premise reply whatever its status, since the browser applies the header to
  // errors as well. The upload's own reply is judged apart in uploadRow, because a proxy may treat
  // POST differently.
  const allow = allowOriginOf(premise, page.origin);
  rows.push(
    sameOrigin
      ? { check: CHECK.cors, verdict: 'ok', detail: 'same origin as the app: not needed' }
      : verdictRow(
          CHECK.cors,
          allow.kind === 'allowed',
          `${describeAllow(allow, page)}${allow.kind === 'none' ? ': the browser hides every answer from the app' : ''}`,
          allow.kind === 'several' ? onceFix : corsFix(page),
        ),
  );
  rows.push(clientsRow(premise));
  rows.push(uploadRow(found, page, sameOrigin));
  rows.push(serviceCompressionRow(found.list));
  rows.push(attachmentsRow(found.attachments, service, page, policy));
  return rows;
}

/** Answers shorter than this are sent as they are by any front (nginx's gzip_min_length of the kit). */
const COMPRESSED_FROM = 1024;

/**
 * Whether the service's JSON answers come compressed to a browser that asks for it: a lookup of an address
 * with thousands of complaints is megabytes as it is, a tenth or less compressed, and on a phone's link the
 * difference is seconds. Judged on the first site's list of locations.
 */
export function serviceCompressionRow(list: Outcome | undefined): Row {
  if (list === undefined || !served(list))
    return skipped(CHECK.serviceCompression, 'no list of locations to judge it by');
  // A missing header becomes '', which matches no coding and keeps the detail free of empty
  // brackets.
  const coding = (header(list, 'content-encoding') ?? '').toLowerCase();
  const size = list.body.length;
  if (coding === 'gzip' || coding === 'br')
    return {
      check: CHECK.serviceCompression,
      verdict: 'ok',
      detail: `method=location: ${coding}, ${size} bytes`,
    };
  // Comes after the coding test, so a short answer that is compressed still passes. Uncompressed,
  // 1023 bytes is skipped and 1024 is judged.
  if (size < COMPRESSED_FROM)
    return skipped(CHECK.serviceCompression, `method=location: ${size} bytes, too short to tell`);
  return verdictRow(
    CHECK.serviceCompression,
    false,
    `method=location: ${size} bytes sent as they are${coding === '' ? '' : ` (${coding})`}`,
    "Compress the service's JSON answers: in its nginx front, include snippets/compression.conf (gzip_types and brotli_types application/json), as deploy/service-front.conf does.",
  );
}

/**
 * What counts is that the probe's refusal reaches the app: with its CORS header, and not a refused method
 * or a size cap below a photo's.
 */
export function uploadRow(found: ServiceFetch, page: URL, sameOrigin: boolean): Row {
  const { large } = found;
  if (large === undefined) return skipped(CHECK.upload, 'not tried');
  // `cut` means the 1 MB probe was stopped by its size or lost on the way: a failed request or a
  // 413. Other statuses, such as 400 or 405, show that the large body got an answer, so that reply
  // is judged itself.
  const cut = failed(large) ? describeFailure(large) : large.status === 413 ? '413' : undefined;
  // A broken connection has no headers to judge, and a proxy's 413 may lack the service's CORS
  // header. The probe of a few bytes then stands in, separating a size cap from a path that takes
  // no POST.
  const posted: Outcome | undefined = cut === undefined ? large : found.small;
  if (posted === undefined || failed(posted)) {
    return {
      check: CHECK.upload,
      verdict: 'fault',
      detail: `POST multipart: ${posted === undefined ? 'not tried' : describeFailure(posted)}`,
      fix: 'Let multipart POSTs of photos through to the service (proxy, firewall) and keep it up.',
    };
  }
  const allow = allowOriginOf(posted, page.origin);
  const refusedMethod = posted.status === 405 || posted.status === 501;
  const corsRight = sameOrigin || allow.kind === 'allowed';
  // A size cap is concluded by contrast: the large probe was cut while the small one came through
  // properly. For example, 413 for 1 MB and 400 with the right origin for a few bytes gives a
  // fault; 413 followed by 405 is reported as a refused method.
  const tooLarge = cut !== undefined && corsRight && !refusedMethod && posted.status !== 413;
  const fault = refusedMethod || tooLarge || !corsRight;
  const detail = tooLarge
    ? `POST multipart of 1 MB: ${cut}, of a few bytes: ${posted.status}: a size cap below a photo's`
    : `POST multipart${cut === undefined ? ' of 1 MB' : ''}: ${posted.status}${
        !corsRight
          ? `, with ${describeAllow(allow, page)}${allow.kind === 'none' ? ' for the app' : ''}`
          : refusedMethod
            ? ', method refused'
            : posted.status >= 500
              ? ', the service failed on the probe'
              : ', answered to the app (the probe names no complaint: refusing it is right)'
      }`;
  // `tooLarge` already implies a right CORS header and an accepted method, so the branches for
  // those can stand before it. A 5xx comes last, as it matters when nothing else is wrong.
  const fix = refusedMethod
    ? 'The service must take method=upload as a multipart POST on its path.'
    : !corsRight
      ? allow.kind === 'several'
        ? onceFix
        : corsFix(page)
      : tooLarge
        ? 'Let photos of 1 MB through to the service: raise the body limit of the service and of any proxy before it (nginx: client_max_body_size 10m;).'
        : posted.status >= 500
          ? 'The service failed on an upload that names no complaint: see its log.'
          : undefined;
  // A 500 that reaches the app is a 'note', since the way to the service works. A 501 counts as a
  // refused method above and stays a 'fault'. `fix` is left out altogether when there is nothing
  // to advise.
  return {
    check: CHECK.upload,
    verdict: fault ? 'fault' : posted.status >= 500 ? 'note' : 'ok',
    detail,
    ...(fix === undefined ? {} : { fix }),
  };
}

/**
 * The attachment links the service hands out must be addresses the page may show: https:, on an origin
 * the page's img-src allows, and answering. Behind an HTTPS proxy that does not tell the service its public
 * address, the links come out as http: or without the proxy's port.
 */
export function attachmentsRow(
  found: AttachmentFetch | undefined,
  service: URL,
  page: URL,
  policy: Policy | undefined,
): Row {
  if (found === undefined)
    return skipped(
      CHECK.attachments,
      'give --complaint WRNO --email ADDRESS of a complaint with a photo to check its links',
    );
  const { complaint } = found;
  const named = `${complaint.wrno} under ${complaint.email}`;
  // These two early answers are notes: they concern the complaint chosen for the check, and say
  // nothing yet about the links.
  if (found.dbn === undefined)
    return {
      check: CHECK.attachments,
      verdict: 'note',
      detail: served(found.lookup)
        ? `${named}: not in the lookup's list`
        : `${named}: the lookup answered ${statusOf(found.lookup)}`,
      fix: 'Name a complaint of that address, with a photo, as the app lists it.',
    };
  if (found.links.length === 0)
    return {
      check: CHECK.attachments,
      verdict: 'note',
      detail:
        found.detail !== undefined && served(found.detail)
          ? `${named} has no attachment`
          : `${named}: the complaint's reply ${found.detail === undefined ? 'was not read' : statusOf(found.detail)}`,
      fix: 'Name a complaint with a photo.',
    };
  const publicFix = `Make the service hand out its links on the address phones reach it at (${service.origin}): behind an HTTPS proxy, tell it that address (the local service: PUBLIC_URL=${service.origin}), and have the proxy pass the Host with its port (proxy_set_header Host $http_host;, not $host).`;
  // Keeps the raw text beside the parsed address, so that a link that does not parse can be
  // quoted. An undefined link is reported as missing parts.
  const parsed = found.links.map((link) => ({ link, url: link === undefined ? undefined : addressOf(link) }));
  const broken = parsed.find((entry) => entry.url === undefined);
  if (broken !== undefined)
    return {
      check: CHECK.attachments,
      verdict: 'fault',
      detail: `${named}: a link that is not an address (${broken.link ?? 'uplink, up_cat or up_file missing'})`,
      fix: 'The service must give uplink as an https: address ending in "/", and up_cat and up_file as plain names.',
    };
  // The assertion holds because an entry without an address has returned above.
  const urls = parsed.map((entry) => entry.url!);
  const plain = urls.find((url) => url.protocol !== 'https:');
  if (plain !== undefined)
    return {
      check: CHECK.attachments,
      verdict: 'fault',
      detail: `${named}: links on ${plain.origin}: an HTTPS page blocks them as mixed content, and its policy as well`,
      fix: publicFix,
    };
  // Without a known policy no link is refused. The scheme was tested first, so an http: link gets
  // the advice about the public address, not about the policy.
  const refused = urls.find(
    (url) => policy !== undefined && !allowsSource(policy, 'img-src', url, page.origin),
  );
  // The origin tells which side to change. Links on the service's own origin are right and the
  // policy lacks it; links elsewhere, such as without the service's port 8443, mean the service
  // does not know its public address.
  if (refused !== undefined)
    return {
      check: CHECK.attachments,
      verdict: 'fault',
      detail: `${named}: links on ${refused.origin}, which the page policy's img-src leaves out`,
      fix: refused.origin === service.origin ? `Put ${service.origin} in the policy's img-src.` : publicFix,
    };
  // One link is fetched as a sample; the tests above covered the address of each.
  const first = found.first;
  if (first === undefined || !served(first.reply))
    return {
      check: CHECK.attachments,
      verdict: 'fault',
      detail: `${named}: ${first === undefined ? 'no link' : `${first.url.href} answered ${statusOf(first.reply)}`}`,
      fix: publicFix,
    };
  return {
    check: CHECK.attachments,
    verdict: 'ok',
    detail: `${named}: ${urls.length} link(s) on ${urls[0]!.origin}, the first answering ${mediaType(first.reply) || 'with no type'}`,
  };
}

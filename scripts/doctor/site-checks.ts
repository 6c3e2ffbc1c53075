// The checks of how the site is reached and what it serves as the app: HTTPS, the plain-HTTP redirect, the
// page, the path the build was made for, and the service address it was built with. Each is a function of
// what was fetched.
import { SERVICE_PATH } from '../../common/build-settings.ts';
import { addressOf, basePathOf, folderOf } from './build.ts';
import type { Fetched, SiteFetch } from './fetch-site.ts';
import {
  describeFailure,
  failed,
  header,
  mediaType,
  served,
  statusOf,
  TLS_CODES,
  type Outcome,
} from './net.ts';
import { hostSources, type Policy } from './policy.ts';
import { CHECK, skipped, verdictRow, type Row } from './rows.ts';

const path = (url: URL): string => `${url.pathname}${url.search}`;

/** Whether the page came as an HTML page, so that the checks of the build can run. */
export const pageServed = (site: SiteFetch): boolean => served(site.pageReply);

/** HTTPS, the redirect from plain HTTP, and the page: the rows that decide whether there is an app to check. */
export function startRows(site: SiteFetch): Row[] {
  const rows: Row[] = [];
  const { given, page, first } = site;
  if (site.start !== undefined) {
    if (page.protocol === 'https:') {
      rows.push({ check: CHECK.redirect, verdict: 'ok', detail: `${given.href} → ${page.href}` });
    } else {
      rows.push({
        check: CHECK.https,
        verdict: 'fault',
        detail: failed(site.start)
          ? `${given.href}: ${describeFailure(site.start)}`
          : `${given.href} is served over plain HTTP (status ${site.start.status})`,
        fix: 'Serve the app over HTTPS only (phones need a secure origin for the camera, the offline shell and install) and redirect http:// to https://, as the server on port 80 of deploy/nginx.conf does.',
      });
    }
  }
  if (failed(first)) {
    const tls = page.protocol === 'https:' && TLS_CODES.test(first.code);
    rows.push({
      check: tls ? CHECK.https : CHECK.page,
      verdict: 'fault',
      detail: `${page.href}: ${describeFailure(first)}${tls ? ` (${first.code})` : ''}`,
      fix: tls
        ? `Install a certificate for ${page.hostname} that phones trust, with its full chain (ssl_certificate in deploy/nginx.conf).`
        : 'Start the web server and open its port to the phones; check the address.',
    });
    return rows;
  }
  if (page.protocol === 'https:') {
    rows.push({ check: CHECK.https, verdict: 'ok', detail: `${page.origin} over ${first.tls}` });
    if (site.redirect !== undefined) rows.push(redirectRow(site.redirect, page));
  }
  const pageType = mediaType(first);
  if (first.status !== 200 || pageType !== 'text/html') {
    rows.push({
      check: CHECK.page,
      verdict: 'fault',
      detail: `${page.href} answered ${first.status} ${pageType || 'with no type'}`,
      fix:
        first.status === 404 && page.pathname !== '/'
          ? `Nothing on this host serves ${page.pathname}: the host's own server answers it. A second server block for ${page.hostname} is ignored by nginx (nginx -t warns "conflicting server name"), so the app's locations must go into the host's server: run deploy/install.sh --base ${page.pathname} again, which writes them as a snippet and names the include line to add to that server.`
          : 'Serve the built dist/ folder at this address, with index.html as its index.',
    });
    return rows;
  }
  if (site.pageReply === undefined || !served(site.pageReply)) {
    rows.push({
      check: CHECK.page,
      verdict: 'fault',
      detail: site.pageReply === undefined ? 'not read' : statusOf(site.pageReply),
      fix: 'Check the web server.',
    });
    return rows;
  }
  const { scripts, styles } = site.build;
  rows.push(
    verdictRow(
      CHECK.page,
      scripts.length > 0,
      scripts.length > 0
        ? `${page.href}: ${scripts.length} script(s), ${styles.length} style sheet(s)`
        : `${page.href} names no script: not the built app`,
      'Serve the dist/ folder of `npm run build`, not the sources.',
    ),
  );
  return rows;
}

/**
 * The plain-HTTP address must send the visitor to the page's own origin: https, the same host, and the
 * same port (a redirect that drops a port other than 443 lands on another server or on nothing).
 */
export function redirectRow({ url: plain, reply }: Fetched, page: URL): Row {
  if (failed(reply)) {
    return {
      check: CHECK.redirect,
      verdict: 'note',
      detail: `${plain.origin}: ${describeFailure(reply)}`,
      fix: 'Someone who types the bare name lands on plain HTTP: answer it with a redirect to https:// (give --http-port if it is not on 80).',
    };
  }
  const location = header(reply, 'location') ?? '';
  const target = addressOf(location, plain);
  const redirects = reply.status >= 300 && reply.status < 400 && target !== undefined;
  if (redirects && target.origin === page.origin)
    return { check: CHECK.redirect, verdict: 'ok', detail: `${plain.origin} → ${target.origin}` };
  const portDropped =
    redirects &&
    target.protocol === 'https:' &&
    target.hostname === page.hostname &&
    target.port !== page.port;
  if (portDropped) {
    return {
      check: CHECK.redirect,
      verdict: 'fault',
      detail: `${plain.origin} → ${target.origin}: ${target.port === '' ? `the port ${page.port} is dropped` : `port ${target.port}, not ${page.port}`}`,
      fix: `Redirect to the app's own origin, port included: return 301 ${page.origin}$request_uri; ($host carries no port).`,
    };
  }
  return {
    check: CHECK.redirect,
    verdict: 'fault',
    detail: `${plain.href} answered ${reply.status}${location === '' ? '' : ` → ${location}`}`,
    fix: `The plain-HTTP server must only redirect, to the app's origin: return 301 ${page.origin}$request_uri; (as deploy/nginx.conf does).`,
  };
}

/** A script that did not come as a script: missing, or the app page standing in for it. */
const notScript = (reply: Outcome | undefined): boolean =>
  reply === undefined || !served(reply) || mediaType(reply) === 'text/html';

/**
 * A build asks for its scripts under the path it was built for: served at another path, its page comes
 * but its scripts do not.
 */
export function pathRow(site: SiteFetch): Row {
  const entries = site.build.scripts.filter((url) => url.origin === site.page.origin);
  if (entries.length === 0) return skipped(CHECK.path, 'the page names no script of its own origin');
  const replies = new Map(site.scripts.map((file) => [file.url.href, file.reply]));
  const folder = folderOf(site.page);
  const missing = entries.find((url) => notScript(replies.get(url.href)));
  const base = basePathOf(missing ?? entries[0]!);
  if (missing === undefined || base === folder)
    return { check: CHECK.path, verdict: 'ok', detail: `${folder}: scripts under ${base}` };
  const reply = replies.get(missing.href);
  const answered =
    reply === undefined ? 'not asked' : served(reply) ? 'the app page instead' : statusOf(reply);
  return {
    check: CHECK.path,
    verdict: 'fault',
    detail: `the page at ${folder} asks for its scripts under ${base}, which does not serve them (${path(missing)}: ${answered}): a build made for ${base}`,
    fix: `Serve this build at ${base}, or build it for this path (BASE_PATH=${folder} npm run build) and deploy that build.`,
  };
}

export interface BuildFinding {
  readonly row: Row;
  /** The service address the app talks to, when known. */
  readonly ipsvc?: string;
  /** The service address the site's policy is judged against ("" for the app's own origin). */
  readonly policyService: string;
}

/**
 * The service address the scripts were built with. A build without IPSVC talks to its own origin; when the
 * site's policy names a service elsewhere, the build is the thing to change, not the policy.
 */
export function buildFinding(
  site: SiteFetch,
  pathFault: boolean,
  given: string | undefined,
  policy: Policy | undefined,
): BuildFinding {
  const givenUrl = given === undefined ? undefined : addressOf(given);
  const fallback = givenUrl === undefined ? {} : { ipsvc: givenUrl.href };
  // The origins the site's policy lets the page connect to besides its own.
  const elsewhere = [
    ...new Set(
      (policy === undefined ? [] : hostSources(policy, 'connect-src'))
        .map((source) => addressOf(source))
        .filter(
          (url) => url !== undefined && /^https?:$/.test(url.protocol) && url.origin !== site.page.origin,
        )
        .map((url) => url!.origin),
    ),
  ];
  // Without an address to go by, the policy is judged by the service it names.
  const policyOf = (ipsvc: string | undefined): string =>
    ipsvc === undefined ? (elsewhere[0] ?? '') : new URL(ipsvc).origin === site.page.origin ? '' : ipsvc;
  if (pathFault) {
    return {
      row: skipped(CHECK.build, 'the scripts are not served at this path'),
      ...fallback,
      policyService: policyOf(fallback.ipsvc),
    };
  }
  const address = site.address;
  if (address?.kind === 'own-origin') {
    const ipsvc = `${site.page.origin}${SERVICE_PATH}`;
    if (elsewhere.length === 0)
      return {
        row: { check: CHECK.build, verdict: 'ok', detail: `${ipsvc} (the app's own origin)` },
        ipsvc,
        policyService: '',
      };
    return {
      row: {
        check: CHECK.build,
        verdict: 'fault',
        detail: `built without IPSVC: the app talks to ${ipsvc}, while the site's policy names the service at ${elsewhere.join(' ')}`,
        fix: `Build with the service's address (IPSVC=${elsewhere[0]}/… npm run build, its full address) and deploy that build; only if the service really is on the app's own origin, drop ${elsewhere.join(' ')} from the policy's connect-src and img-src.`,
      },
      ipsvc,
      policyService: elsewhere[0]!,
    };
  }
  if (address?.kind === 'literal') {
    const url = addressOf(address.text);
    if (url !== undefined)
      return {
        row: { check: CHECK.build, verdict: 'ok', detail: url.href },
        ipsvc: url.href,
        policyService: policyOf(url.href),
      };
    return {
      row: {
        check: CHECK.build,
        verdict: 'fault',
        detail: `the scripts name a service address that is not one: ${address.text}`,
        fix: 'Serve an unmodified build of `IPSVC=... npm run build`; to check the service anyway, give its address with --ipsvc.',
      },
      ...fallback,
      policyService: policyOf(fallback.ipsvc),
    };
  }
  if (givenUrl !== undefined)
    return {
      row: {
        check: CHECK.build,
        verdict: 'note',
        detail: `not found in the scripts; checking ${givenUrl.href} as given`,
      },
      ipsvc: givenUrl.href,
      policyService: policyOf(givenUrl.href),
    };
  return {
    row: {
      check: CHECK.build,
      verdict: 'fault',
      detail: 'the scripts name no service address',
      fix: 'Serve an unmodified build of `IPSVC=... npm run build`, or give the address with --ipsvc to check it.',
    },
    policyService: policyOf(undefined),
  };
}

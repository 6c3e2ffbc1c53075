// The checks of what the site gives away to anyone who asks, as far as it shows from outside: a redirect
// that follows a Host the client made up, TLS 1.2 suites a site must refuse, and files of the web root that
// are not the app's (dotfiles, source maps).
import { addressOf } from './build.ts';
import type { Fetched, SiteFetch, SuiteProbe } from './fetch-site.ts';
import { FOREIGN_HOST } from './fetch-site.ts';
import { describeFailure, failed, header, mediaType, statusOf, type Reply } from './net.ts';
import { CHECK, skipped, verdictRow, type Row } from './rows.ts';

const path = (url: URL): string => `${url.pathname}${url.search}`;

/**
 * The plain-HTTP port sends everyone to the site's own name, whatever Host they sent: one that follows the
 * Host lets any link send a visitor, by way of the real site, to another.
 */
export function foreignHostRow(site: SiteFetch): Row {
  const probe = site.foreignHost;
  if (probe === undefined) return skipped(CHECK.foreignHost, 'the plain-HTTP port did not answer');
  if (failed(probe.reply)) return skipped(CHECK.foreignHost, describeFailure(probe.reply));
  const location = header(probe.reply, 'location') ?? '';
  const target = addressOf(location, probe.url);
  const redirects = probe.reply.status >= 300 && probe.reply.status < 400;
  const reflected = redirects && target !== undefined && target.hostname === FOREIGN_HOST;
  return verdictRow(
    CHECK.foreignHost,
    !reflected,
    `Host: ${FOREIGN_HOST} → ${redirects ? location || 'no Location' : `status ${probe.reply.status}`}`,
    `Redirect to the site's own name, never the request's: server_name ${site.page.hostname}; return 301 ${site.page.origin}$request_uri; (not $host or $http_host), as deploy/nginx.conf does.`,
  );
}

/** TLS 1.2 with forward secrecy and AEAD ciphers only; each probe offered nothing else. */
export function weakSuitesRow(site: SiteFetch): Row {
  const probes = site.weakSuites ?? [];
  if (probes.length === 0) return skipped(CHECK.suites, 'the page is not on HTTPS');
  const accepted = probes.filter((probe) => probe.outcome.kind === 'accepted');
  const unknown = probes.filter((probe) => probe.outcome.kind === 'failed');
  if (accepted.length === 0 && unknown.length > 0)
    return skipped(
      CHECK.suites,
      unknown.map((probe) => `without ${probe.lacking}: ${describeProbe(probe)}`).join('; '),
    );
  return verdictRow(
    CHECK.suites,
    accepted.length === 0,
    accepted.length === 0
      ? `refuses suites without ${probes.map((probe) => probe.lacking).join(' or without ')}`
      : accepted.map((probe) => `takes ${describeProbe(probe)}: a suite without ${probe.lacking}`).join('; '),
    'Offer only ECDHE suites with AES-GCM or ChaCha20-Poly1305 on TLS 1.2: ssl_ciphers ECDHE-ECDSA-AES128-GCM-SHA256:ECDHE-RSA-AES128-GCM-SHA256:ECDHE-ECDSA-AES256-GCM-SHA384:ECDHE-RSA-AES256-GCM-SHA384:ECDHE-ECDSA-CHACHA20-POLY1305:ECDHE-RSA-CHACHA20-POLY1305; ssl_protocols TLSv1.2 TLSv1.3; (as deploy/snippets/tls.conf does).',
  );
}

function describeProbe(probe: SuiteProbe): string {
  const outcome = probe.outcome;
  if (outcome.kind === 'accepted') return outcome.suite ?? 'one of them (its certificate is not trusted)';
  if (outcome.kind === 'refused') return 'refused';
  return describeFailure(outcome);
}

/** What a hidden file's answer gives away, or undefined when it gives nothing. */
function exposure(file: Fetched, appPage: string): string | undefined {
  const reply = file.reply;
  if (failed(reply) || reply.status !== 200 || reply.body.length === 0) return undefined;
  if (mediaType(reply) === 'text/html' && isPage(reply, appPage))
    return `${path(file.url)}: the app page instead of a 404`;
  return `${path(file.url)}: ${reply.body.length} bytes of ${mediaType(reply) || 'no type'}`;
}

const isPage = (reply: Reply, appPage: string): boolean =>
  appPage !== '' && reply.body.toString('utf8') === appPage;

/**
 * A dotfile (.git/, .env) or a source map left in the web root is handed to anyone who asks, unless the site
 * denies them. A site that answers such a name with the app page denies nothing: had the file been there,
 * it would have gone out.
 */
export function hiddenFilesRow(site: SiteFetch): Row {
  const files = site.hidden ?? [];
  if (files.length === 0) return skipped(CHECK.hidden, 'the app page was not served');
  const exposed = files.flatMap((file) => exposure(file, site.html) ?? []);
  const unasked = files.filter((file) => failed(file.reply));
  if (exposed.length === 0 && unasked.length === files.length)
    return skipped(
      CHECK.hidden,
      files.map((file) => `${path(file.url)}: ${statusOf(file.reply)}`).join('; '),
    );
  const answered = files.filter((file) => !failed(file.reply));
  return verdictRow(
    CHECK.hidden,
    exposed.length === 0,
    exposed.length === 0
      ? answered.map((file) => `${path(file.url)}: ${statusOf(file.reply)}`).join(', ')
      : exposed.join('; '),
    'Deny dotfiles and source maps, in any case, before any other location: location ~* "/\\.|\\.map$" { return 404; } (as deploy/nginx.conf does, in the /assets/ location too), and keep .git and .env out of the web root.',
  );
}

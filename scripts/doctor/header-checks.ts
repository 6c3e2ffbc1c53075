// The checks of the headers the page comes with: its policy, and the other security headers.
import { contentSecurityPolicy, OPENER_POLICY, PERMISSIONS_POLICY } from '../../common/security-headers.ts';
import { metaPolicyOf } from './build.ts';
import type { SiteFetch } from './fetch-site.ts';
import { header, headerValues, served, type Reply } from './net.ts';
import { allowsConnect, parsePolicy, policyDifferences, type Policy } from './policy.ts';
import { CHECK, verdictRow, type Row } from './rows.ts';

/** HTTPS is remembered for at least half a year. */
const HSTS_MIN_AGE = 180 * 24 * 3600;

const path = (url: URL): string => `${url.pathname}${url.search}`;

/** The policy the page's header sends (the first, when there are several), as a browser applies it. */
export function headerPolicy(site: SiteFetch): Policy | undefined {
  if ('error' in site.first) return undefined;
  const text = headerValues(site.first, 'content-security-policy')[0];
  return text === undefined ? undefined : parsePolicy(text);
}

/** The header's policy against the shipped one for the service the site is set up for. */
export function cspRow(first: Reply, html: string, policyService: string): Row {
  const expected = contentSecurityPolicy(policyService);
  const headers = headerValues(first, 'content-security-policy');
  if (headers.length === 0) {
    return {
      check: CHECK.csp,
      verdict: 'fault',
      detail: `no Content-Security-Policy header${metaPolicyOf(html) === undefined ? ', no policy tag either' : ' (the page\u2019s own tag cannot forbid framing)'}`,
      fix: `Send with the page: add_header Content-Security-Policy "${expected}" always;`,
    };
  }
  const differences = policyDifferences(parsePolicy(headers[0]!), parsePolicy(expected));
  return verdictRow(
    CHECK.csp,
    differences.length === 0,
    differences.length === 0 ? 'as shipped' : differences.join('; '),
    `Send the policy as shipped: Content-Security-Policy "${expected}"`,
  );
}

/** Every policy a page carries applies, header and tag alike: each must let the app reach its service. */
export function connectRow(first: Reply, html: string, ipsvc: string, page: URL): Row {
  const service = new URL(ipsvc).origin;
  const policies = headerValues(first, 'content-security-policy').map((text) => ({ text, from: 'header' }));
  const meta = metaPolicyOf(html);
  if (meta !== undefined) policies.push({ text: meta, from: 'page tag' });
  const refusing = policies.filter((policy) => !allowsConnect(parsePolicy(policy.text), ipsvc, page.origin));
  const connect = (text: string): string =>
    parsePolicy(text).get('connect-src')?.join(' ') ?? '(default-src)';
  return verdictRow(
    CHECK.connect,
    refusing.length === 0,
    refusing.length === 0
      ? `connect-src allows ${service === page.origin ? "'self' (same origin)" : service}`
      : refusing
          .map((policy) => `the ${policy.from}'s connect-src ${connect(policy.text)} leaves out ${service}`)
          .join('; '),
    `The build talks to ${ipsvc}: put connect-src 'self' ${service} in the header${refusing.some((p) => p.from === 'page tag') ? ', and rebuild with that IPSVC (the tag is written at build time)' : ''}.`,
  );
}

export function securityHeaderRows(first: Reply, page: URL): Row[] {
  const referrer = header(first, 'referrer-policy');
  const permissions = header(first, 'permissions-policy');
  const opener = header(first, 'cross-origin-opener-policy');
  const rows = [
    verdictRow(
      CHECK.referrer,
      referrer === 'no-referrer',
      referrer ?? 'not sent',
      'add_header Referrer-Policy "no-referrer" always;',
    ),
    verdictRow(
      CHECK.permissions,
      permissions === PERMISSIONS_POLICY,
      permissions ?? 'not sent',
      `add_header Permissions-Policy "${PERMISSIONS_POLICY}" always;`,
    ),
    // Without it a page that opened the app keeps a handle on its window and can set its address.
    verdictRow(
      CHECK.opener,
      opener?.trim().toLowerCase() === OPENER_POLICY,
      opener ?? 'not sent',
      `add_header Cross-Origin-Opener-Policy "${OPENER_POLICY}" always;`,
    ),
  ];
  if (page.protocol === 'https:') {
    const hsts = header(first, 'strict-transport-security');
    const age = Number(/max-age\s*=\s*"?(\d+)/i.exec(hsts ?? '')?.[1] ?? NaN);
    rows.push(
      verdictRow(
        CHECK.hsts,
        age >= HSTS_MIN_AGE,
        hsts ?? 'not sent',
        'add_header Strict-Transport-Security "max-age=31536000" always;',
      ),
    );
  }
  return rows;
}

export function nosniffRow(site: SiteFetch): Row {
  const files = site.files.filter((file) => served(file.reply));
  const sniffing = files.filter(
    (file) => header(file.reply as Reply, 'x-content-type-options') !== 'nosniff',
  );
  return verdictRow(
    CHECK.nosniff,
    sniffing.length === 0,
    sniffing.length === 0
      ? `on all ${files.length} files checked`
      : `missing on ${sniffing.map((file) => path(file.url)).join(', ')}`,
    'add_header X-Content-Type-Options "nosniff" always; in the server and in every location that adds headers of its own.',
  );
}

// The shipped nginx site against the page policy and headers the app is built and served with: a change to
// one must show in the other, and the add_header trap (a location's own add_header drops the server's) must
// not leave any location without the shared headers.
import { describe, expect, it } from 'vitest';
import { shippedFiles } from '../e2e/deployed/nginx.ts';
import {
  BASE_HEADERS,
  OPENER_POLICY,
  PERMISSIONS_POLICY,
  contentSecurityPolicy,
  serviceOrigin,
} from '../common/security-headers.ts';

const IPSVC = 'https://fm.example.org:8443/svc/endpoint';
const files = shippedFiles();
const site = files['nginx.conf']!;
const headers = files['snippets/headers.conf']!.replaceAll('@IPSVC_ORIGIN@', serviceOrigin(IPSVC));

function addedHeaders(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(/^\s*add_header\s+(\S+)\s+"([^"]*)"\s+always;/gm)) {
    found.set(match[1]!, match[2]!);
  }
  return found;
}

/** Each location block of a site with its whole body, nested blocks included (their own text aside). */
function locations(text: string): [string, string][] {
  const found: [string, string][] = [];
  for (const match of text.matchAll(/^\s*location\s+([^{]+)\{/gm)) {
    let depth = 1;
    let at = match.index + match[0].length;
    let own = '';
    while (depth > 0 && at < text.length) {
      const char = text[at]!;
      if (char === '{') depth += 1;
      else if (char === '}') depth -= 1;
      else if (depth === 1) own += char;
      at += 1;
    }
    found.push([match[1]!.trim(), own]);
  }
  return found;
}

describe('the shipped nginx site', () => {
  it("sends the app's page policy with the service's origin, and every header the service sends", () => {
    const sent = addedHeaders(headers);
    expect(sent.get('Content-Security-Policy')).toBe(contentSecurityPolicy(IPSVC));
    expect(sent.get('Permissions-Policy')).toBe(PERMISSIONS_POLICY);
    expect(sent.get('Cross-Origin-Opener-Policy')).toBe(OPENER_POLICY);
    for (const [name, value] of Object.entries(BASE_HEADERS)) expect(sent.get(name)).toBe(value);
    expect(sent.get('Strict-Transport-Security')).toMatch(/^max-age=\d{7,}/);
  });

  it('includes the shared headers in every location that adds a header of its own', () => {
    const blocks = locations(site);
    expect(blocks.filter(([, body]) => /\badd_header\b/.test(body)).length).toBeGreaterThanOrEqual(3);
    for (const [where, body] of blocks) {
      if (!/\badd_header\b/.test(body)) continue;
      expect(body, `location ${where}`).toContain('include @SNIPPETS@/headers.conf;');
    }
  });
});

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
} from '../server/security-headers.ts';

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
    const locations = [...site.matchAll(/^\s*location\s+([^{]+)\{([^}]*)\}/gm)];
    expect(locations.length).toBeGreaterThanOrEqual(3);
    for (const [, where, body] of locations) {
      if (!/\badd_header\b/.test(body!)) continue;
      expect(body, `location ${where!.trim()}`).toContain(
        'include /etc/nginx/snippets/quorvel-request/headers.conf;',
      );
    }
  });

  it('leaves the service origin as the one value to fill in at install', () => {
    const placeholders = Object.values(files).flatMap((text) => text.match(/@[A-Z_]+@/g) ?? []);
    expect(new Set(placeholders)).toEqual(new Set(['@IPSVC_ORIGIN@']));
  });
});

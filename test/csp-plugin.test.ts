// The page policy as the build writes it into index.html.
import { describe, expect, it } from 'vitest';
import { withPolicyTag } from '../build/csp-plugin.ts';
import { contentSecurityPolicy, metaPolicy } from '../common/security-headers.ts';

const directive = (policy: string, name: string): string | undefined =>
  policy.split('; ').find((part) => part.startsWith(`${name} `));

describe('the page policy', () => {
  it.each([
    ['', "connect-src 'self'"],
    ['https://fm.example.org/svc/service.php', "connect-src 'self' https://fm.example.org"],
    ['https://fm.example.org:8443/a/b', "connect-src 'self' https://fm.example.org:8443"],
    ['http://127.0.0.1:9911/custom/path', "connect-src 'self' http://127.0.0.1:9911"],
  ])('lets the app connect to its own origin and to the origin of %j', (ipsvc, connect) => {
    expect(directive(contentSecurityPolicy(ipsvc), 'connect-src')).toBe(connect);
  });

  it('keeps in a meta tag every directive but those that only work as a header', () => {
    const policy = contentSecurityPolicy();
    const meta = metaPolicy(policy);
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive(meta, 'frame-ancestors')).toBeUndefined();
    expect(meta.split('; ')).toEqual(
      policy.split('; ').filter((part) => !part.startsWith('frame-ancestors')),
    );
  });
});

describe('the policy tag of the built page', () => {
  const page =
    '<!doctype html><html><head>\n    <meta charset="utf-8" />\n    <title>x</title>\n' +
    '<script type="module" src="/assets/a.js"></script><link rel="stylesheet" href="/assets/a.css"></head></html>';

  it('comes right after the charset, ahead of every script and style, with the service origin', () => {
    const html = withPolicyTag(page, 'https://fm.example.org/svc');
    const tag = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html);
    expect(tag?.[1]).toBe(metaPolicy(contentSecurityPolicy('https://fm.example.org/svc')));
    expect(html.indexOf('charset')).toBeLessThan(tag?.index ?? -1);
    expect(tag?.index ?? Infinity).toBeLessThan(html.indexOf('<script'));
    expect(html.replace(/\n\s*<meta http-equiv[^>]*>/, '')).toBe(page);
  });

  it('fails the build when the page has no charset to follow', () => {
    expect(() => withPolicyTag('<html><head></head></html>', '')).toThrow(/charset/);
  });
});

// Writes the page policy into the built index.html as a meta tag, so that any static server that hands out
// the build gives it the same defences as the local service's headers (bar those a meta tag cannot carry).
import type { Plugin } from 'vite';
import { contentSecurityPolicy, metaPolicy } from '../common/security-headers.ts';

const CHARSET = /<meta charset="utf-8"\s*\/?>/i;

/**
 * The page with its policy tag right after the charset declaration: ahead of every script, style and image,
 * which it only governs when they come after it.
 */
export function withPolicyTag(html: string, ipsvc: string): string {
  const charset = CHARSET.exec(html);
  if (charset === null)
    throw new Error('index.html needs <meta charset="utf-8"> for its policy tag to follow');
  const content = metaPolicy(contentSecurityPolicy(ipsvc)).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const tag = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
}

export function cspPlugin(ipsvc: string): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withPolicyTag(html, ipsvc) },
  };
}

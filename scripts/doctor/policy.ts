// The page's policy as a browser reads it: which sources it allows for what.
export type Policy = Map<string, string[]>;

export function parsePolicy(text: string): Policy {
  const policy: Policy = new Map();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name === undefined || name === '') continue;
    // The first of two directives of one name is the one a browser applies.
    if (!policy.has(name.toLowerCase())) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

/** What a policy lacks or allows beyond the expected one (connect-src has its own check). */
export function policyDifferences(actual: Policy, expected: Policy): string[] {
  const differences: string[] = [];
  for (const [name, sources] of expected) {
    if (name === 'connect-src') continue;
    const have = actual.get(name);
    if (have === undefined) {
      differences.push(`no ${name}`);
      continue;
    }
    const missing = sources.filter((source) => !have.includes(source));
    const extra = have.filter((source) => !sources.includes(source));
    if (missing.length > 0) differences.push(`${name} lacks ${missing.join(' ')}`);
    if (extra.length > 0) differences.push(`${name} also allows ${extra.join(' ')}`);
  }
  return differences;
}

/** The host sources of a directive (or of default-src), without keywords and schemes. */
export function hostSources(policy: Policy, directive: string): string[] {
  return (policy.get(directive) ?? policy.get('default-src') ?? []).filter(
    (source) => !source.startsWith("'") && !/^[a-z][a-z0-9+.-]*:$/i.test(source) && source !== '*',
  );
}

const HOST_SOURCE =
  /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d+|\*))?(\/.*)?$/i;

/**
 * Whether a directive (else default-src) lets the page load or connect to an address: by 'self', a scheme,
 * or a host source, with its wildcards, default port and path prefix.
 */
export function allowsSource(policy: Policy, directive: string, target: URL, pageOrigin: string): boolean {
  const sources = policy.get(directive) ?? policy.get('default-src');
  if (sources === undefined) return true;
  const url = target;
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  const port = url.port === '' ? defaultPort : url.port;
  return sources.some((source) => {
    if (source === "'self'") return url.origin === pageOrigin;
    if (source === '*') return url.protocol === 'https:' || url.protocol === 'http:';
    if (source.toLowerCase() === url.protocol) return true;
    const match = HOST_SOURCE.exec(source);
    if (match === null || source.startsWith("'")) return false;
    const [, scheme, host = '', sourcePort, sourcePath] = match;
    // A source without a scheme takes the page's; an http: source also allows https:.
    const sourceScheme = scheme === undefined ? new URL(pageOrigin).protocol : `${scheme.toLowerCase()}:`;
    if (sourceScheme !== url.protocol && !(sourceScheme === 'http:' && url.protocol === 'https:'))
      return false;
    const hostname = url.hostname.toLowerCase();
    const sourceHost = host.toLowerCase();
    const hostRight =
      sourceHost === '*' ||
      sourceHost === hostname ||
      (sourceHost.startsWith('*.') && hostname.endsWith(sourceHost.slice(1)));
    if (!hostRight) return false;
    // A source's port defaults to its scheme's; an upgraded one to the https port too.
    const ports =
      sourcePort !== undefined ? [sourcePort] : sourceScheme === 'https:' ? ['443'] : ['80', '443'];
    if (sourcePort !== '*' && !ports.includes(port)) return false;
    if (sourcePath === undefined || sourcePath === '/') return true;
    return sourcePath.endsWith('/') ? url.pathname.startsWith(sourcePath) : url.pathname === sourcePath;
  });
}

/** Whether a policy lets the page connect to the service address. */
export const allowsConnect = (policy: Policy, target: string, pageOrigin: string): boolean =>
  allowsSource(policy, 'connect-src', new URL(target), pageOrigin);

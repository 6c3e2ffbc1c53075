// A site's key in the site picker is its database name and its site code joined by "|".

export function siteKey(db: string, siteCode: string): string {
  return `${db}|${siteCode}`;
}

/** The database name: the text before the first bar (all of it when there is none). */
export function dbnOf(key: string): string {
  const bar = key.indexOf('|');
  return bar === -1 ? key : key.slice(0, bar);
}

/** The site code: the text after the first bar, up to a second bar if there is one ('' when there is no bar). */
export function siteCodeOf(key: string): string {
  const bar = key.indexOf('|');
  if (bar === -1) return '';
  const rest = key.slice(bar + 1);
  const second = rest.indexOf('|');
  return second === -1 ? rest : rest.slice(0, second);
}

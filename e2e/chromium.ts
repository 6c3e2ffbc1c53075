import { accessSync, constants, realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * Finds the Chromium to drive: CHROMIUM_PATH if set, else the first chromium on PATH. Debian's /usr/bin/chromium
 * is a shell wrapper; the browser itself sits in /usr/lib/chromium.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
      } catch {
        continue;
      }
      const real = realpathSync(candidate);
      const debianBinary = '/usr/lib/chromium/chromium';
      if (real === '/usr/bin/chromium') {
        try {
          accessSync(debianBinary, constants.X_OK);
          return debianBinary;
        } catch {
          return real;
        }
      }
      return real;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Flags that keep the browser off the network beyond the loopback service. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/** Chromium's flags for a camera that films the given Y4M video, the permission granted, off the network. */
export function fakeCameraFlags(video: string): string[] {
  return [
    ...QUIET_FLAGS,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

// Where the deployed shape runs in a test: the app behind nginx on one HTTPS origin, the facility's service
// on a second one. Ports are settings so that parallel runs on one machine do not clash.
import path from 'node:path';

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`${name} must be a port, got "${raw}"`);
  return value;
}

/** nginx with the shipped site: HTTPS, and the plain-HTTP port that redirects to it. */
export const APP_PORT = port('E2E_DEPLOYED_APP_PORT', 8811);
export const APP_HTTP_PORT = port('E2E_DEPLOYED_HTTP_PORT', 8814);
/** The facility's service as the app sees it: HTTPS in front of the local service. */
export const SERVICE_PORT = port('E2E_DEPLOYED_SERVICE_PORT', 8812);
/** The local service itself, in its cross-origin mode, on plain HTTP behind the front. */
export const BACKEND_PORT = port('E2E_DEPLOYED_BACKEND_PORT', 8813);

export const APP_ORIGIN = `https://127.0.0.1:${APP_PORT}`;
export const SERVICE_ORIGIN = `https://127.0.0.1:${SERVICE_PORT}`;
/** The IPSVC the deployed build is made with. */
export const IPSVC = `${SERVICE_ORIGIN}/api/service`;
/** The local service straight, for a test's own set-up (never for the app). */
export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;

/**
 * The same shape at a sub-path of its host: a build with BASE_PATH installed at that path by the install
 * script, its service behind the shipped service front (deploy/service-front.conf) instead of the test's
 * own. nginx's HTTPS port, its plain-HTTP port, and the service front's port.
 */
export const SUBPATH_PORT = port('E2E_DEPLOYED_SUBPATH_PORT', 8818);
export const SUBPATH_HTTP_PORT = SUBPATH_PORT + 1;
export const SUBPATH_SERVICE_PORT = SUBPATH_PORT + 2;
export const SUBPATH = '/request/';
export const SUBPATH_ORIGIN = `https://127.0.0.1:${SUBPATH_PORT}`;
export const SUBPATH_SERVICE_ORIGIN = `https://127.0.0.1:${SUBPATH_SERVICE_PORT}`;
export const SUBPATH_IPSVC = `${SUBPATH_SERVICE_ORIGIN}/api/service`;
export const SUBPATH_DIST_DIR = path.resolve(import.meta.dirname, '../../dist-deployed-subpath');

/** The build of the app for this shape, beside the same-origin one in dist/. */
export const DIST_DIR = path.resolve(import.meta.dirname, '../../dist-deployed');

/** The run's folder (set by the Playwright config): certificate, nginx, the service's data, the front's log. */
export function runDir(): string {
  const dir = process.env.E2E_DEPLOYED_DIR;
  if (dir === undefined || dir === '') throw new Error('E2E_DEPLOYED_DIR is not set');
  return dir;
}

export const dataDir = (): string => path.join(runDir(), 'service/data');
export const frontLog = (): string => path.join(runDir(), 'service/front.log');
/** Where the install put the app's files, inside the run's folder. */
export const webRoot = (): string => path.join(runDir(), 'nginx/var/www/quorvel-request');

/**
 * The app installed at a sub-path of a host that already has a site (in a file of its own, and as Debian's
 * default), with its own service behind the shipped front: the host's HTTPS port, its plain-HTTP port, and
 * the service front's port.
 */
export const HOST_SITE_PORT = port('E2E_DEPLOYED_HOST_SITE_PORT', 8821);
export const HOST_SITE_HTTP_PORT = HOST_SITE_PORT + 1;
export const HOST_SITE_SERVICE_PORT = HOST_SITE_PORT + 2;

/** The one-machine trial (deploy/trial.sh) run by its test: its four ports from this one. */
export const TRIAL_PORT = port('E2E_DEPLOYED_TRIAL_PORT', 8831);

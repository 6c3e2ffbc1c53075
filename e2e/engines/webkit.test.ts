/*
 * Registers the shared journeys for WebKit; the launcher is called later, once the proxy's port is
 * known.
 */
import { engineJourneys } from './journeys.ts';
import { launchWebKit } from './webkit.ts';

engineJourneys('webkit', launchWebKit);

/*
 * Passes the Firefox launcher, not yet called, to the shared journeys.
 */
import { launchFirefox } from './firefox.ts';
import { engineJourneys } from './journeys.ts';

engineJourneys('firefox', launchFirefox);

import { createApp } from './app/create-app.ts';
import { buildSettings } from './app/settings.ts';
import { startInSteps } from './app/start-in-steps.ts';
import { registerServiceWorker } from './offline/register.ts';
import type { Platform } from './platform/index.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { installTrustedTypesPolicy } from './platform/web/trusted-types.ts';

installTrustedTypesPolicy(window);
let platform: Platform | undefined;
startInSteps(window, [
  () => {
    platform = createWebPlatform(document);
    if (import.meta.env.PROD) registerServiceWorker(window, `${import.meta.env.BASE_URL}sw.js`, platform.log);
  },
  () => {
    if (platform === undefined) return;
    // The following-up features come in a chunk of their own: the start screen's script carries the form alone.
    createApp(platform, buildSettings(location.origin), document, (ctx) =>
      import('./tracking/tracking.ts').then(({ createTracking }) => createTracking(ctx)),
    );
  },
]);

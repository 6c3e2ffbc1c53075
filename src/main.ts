import { createApp } from './app/create-app.ts';
import { buildSettings } from './app/settings.ts';
import { registerServiceWorker } from './offline/register.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { installTrustedTypesPolicy } from './platform/web/trusted-types.ts';

installTrustedTypesPolicy(window);
const platform = createWebPlatform(document);
// The following-up features come in a chunk of their own: the start screen's script carries the form alone.
createApp(platform, buildSettings(location.origin), document, (ctx) =>
  import('./tracking/tracking.ts').then(({ createTracking }) => createTracking(ctx)),
);
if (import.meta.env.PROD) registerServiceWorker(window, `${import.meta.env.BASE_URL}sw.js`, platform.log);

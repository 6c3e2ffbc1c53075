import { createApp } from './app/create-app.ts';
import { buildSettings } from './app/settings.ts';
import { registerServiceWorker } from './offline/register.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { installTrustedTypesPolicy } from './platform/web/trusted-types.ts';

installTrustedTypesPolicy(window);
const platform = createWebPlatform(document);
createApp(platform, buildSettings(location.origin), document);
if (import.meta.env.PROD) registerServiceWorker(window, `${import.meta.env.BASE_URL}sw.js`, platform.log);

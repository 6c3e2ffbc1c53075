import { createApp } from './app/create-app.ts';
import { buildSettings } from './app/settings.ts';
import { createWebPlatform } from './platform/web/index.ts';

const platform = createWebPlatform(document);
createApp(platform, buildSettings(location.origin), document);

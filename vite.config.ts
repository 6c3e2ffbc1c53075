import { defineConfig } from 'vite';
import { resolveBasePath, resolveIpsvc } from './common/build-settings.ts';
import { cspPlugin } from './build/csp-plugin.ts';
import { serviceWorker } from './build/service-worker-plugin.ts';

/** The page's start script and the following-up features' chunk. */
const STARTING_CHUNKS = ['index', 'tracking'];

const devService = process.env.DEV_SERVICE ?? 'http://127.0.0.1:8787';

export default defineConfig(() => {
  const ipsvc = resolveIpsvc(process.env.IPSVC);
  return {
    // The app's path on its host: its scripts, the service worker's scope and the manifest follow it.
    base: resolveBasePath(process.env.BASE_PATH),
    define: { __IPSVC__: JSON.stringify(ipsvc) },
    plugins: [
      cspPlugin(ipsvc),
      serviceWorker({
        entry: 'src/offline/service-worker.ts',
        onDemand: ['src/platform/web/zxing-detector.ts'],
      }),
    ],
    // The code reader's worker is a module, so that its WebAssembly loader finds itself as it does on a page.
    worker: { format: 'es' as const },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // Nearly every function of the start script, and of the following-up chunk, runs as it loads: compiled
          // as they download, off the main thread, they are not compiled one by one on it as they are first called.
          postBanner: (chunk: { name: string }) =>
            STARTING_CHUNKS.includes(chunk.name) ? '//# allFunctionsCalledOnLoad' : '',
        },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/api': devService, '/files': devService, '/labels': devService },
    },
    preview: { host: '127.0.0.1' },
  };
});

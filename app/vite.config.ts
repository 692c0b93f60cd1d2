import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { devProxyTable } from './src/devProxy.ts';
import { checkBaseUrl, photoMaxBytes } from './src/settingsCheck.ts';
import { shellWorker } from './src/sw/build.ts';
import { launchPage } from './src/build/pageStyle.ts';

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // VITE_NATIVE=1 marks a build for the app packages; the app repeats the native check at run time.
  const problem = checkBaseUrl(env.VITE_API_BASE_URL ?? '', {
    production: command === 'build',
    native: env.VITE_NATIVE === '1',
  });
  if (problem) throw new Error(problem);
  // The service's own photo limit, so the form refuses at once what the service would refuse.
  const photoMax = photoMaxBytes(process.env.PHOTO_MAX_BYTES);
  if (typeof photoMax === 'string') throw new Error(photoMax);
  return {
    // A constant of its own, not one more import.meta.env entry: settings.ts reads that object
    // whole, so each entry would weigh on the launch route.
    define: { __PHOTO_MAX_BYTES__: String(photoMax) },
    // The app packages carry their files on the device: no shell worker there.
    plugins: [
      react(),
      launchPage({ pageStart: env.VITE_NATIVE !== '1' }),
      ...(env.VITE_NATIVE === '1' ? [] : [shellWorker()]),
    ],
    // Browser tests and the app packages build into their own folders, so `npm start` never
    // serves a test build or one bound to a remote service address.
    build: {
      outDir: mode === 'e2e' ? 'dist-e2e' : env.VITE_NATIVE === '1' ? 'dist-native' : 'dist',
      sourcemap: false,
      // The browser tests hold the launch route to its budget, measured from the manifest as the
      // bench measures it (scripts/bundle-size.mjs).
      manifest: mode === 'e2e',
      // Every engine the app runs in preloads modules itself; the polyfill would only add to the
      // launch route.
      modulePreload: { polyfill: false },
      // The splash image comes inside the page's own style, so the first paint waits for no request.
      assetsInlineLimit: (file) => (file.endsWith('splash_new.jpg') ? true : undefined),
      // The Ionic toolkit arrives as one lazy chunk after the splash; it is large by nature.
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        treeshake: {
          // The toolkit's component modules only define their elements when a wrapper asks, so the
          // ones the app never uses can go. CSS keeps its side effect: importing it is its use.
          moduleSideEffects: [
            { test: /\.css$/, sideEffects: true },
            { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          ],
        },
      },
    },
    server: {
      port: 5173,
      // The stand-in service at the address its own PORT and HOST give it (`npm run dev` starts both).
      proxy: devProxyTable(process.env),
    },
  };
});

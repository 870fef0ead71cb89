import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildInfoOf, readBuildSettings } from './tools/build_settings.ts';

export default defineConfig(() => {
  const settings = readBuildSettings();
  return {
    root: 'app',
    base: '/',
    plugins: [
      react(),
      {
        // What the host reads to know the build it serves and the publisher key it trusts.
        name: 'vistaro-build-info',
        generateBundle() {
          this.emitFile({
            type: 'asset',
            fileName: 'build-info.json',
            source: `${JSON.stringify(buildInfoOf(settings), null, 2)}\n`,
          });
        },
      },
      {
        // The few rules of the app's style sheet are written into its document: one request
        // less before the first paint, and one gzip stream less to keep on the device.
        name: 'vistaro-inline-style',
        enforce: 'post',
        generateBundle(_, bundle) {
          const page = bundle['index.html'];
          if (page?.type !== 'asset' || typeof page.source !== 'string') return;
          for (const [fileName, file] of Object.entries(bundle)) {
            if (file.type !== 'asset' || !fileName.endsWith('.css')) continue;
            const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${fileName}"[^>]*>`);
            if (!link.test(page.source)) continue;
            const rules = String(file.source).replaceAll('</style', '<\\/style');
            page.source = page.source.replace(link, () => `<style>${rules}</style>`);
            delete bundle[fileName];
          }
        },
      },
    ],
    define: {
      __VISTARO_BUILD__: JSON.stringify(settings),
      __VISTARO_REPORTS_TO_SERVICE__: JSON.stringify(settings.crashDsn !== ''),
      // The reporting SDK's own build flags: its debug logging (the app never turns it on) and
      // its tracing code stay out of the bundle.
      __SENTRY_DEBUG__: 'false',
      __SENTRY_TRACING__: 'false',
    },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      // The map is written for reading reports by, but the bundle does not name it.
      sourcemap: 'hidden',
      // Chromium preloads modules itself; the polyfill would only test for that.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // Imported constants are written where they are used rather than read from a binding.
        optimization: { inlineConst: true },
        output: {
          // React in a file of its own, about half of the code: the browser fetches both files
          // at once and compiles them side by side, each on a thread of its own, where one file
          // is compiled on one thread. The app starts about 10 ms sooner for 0.5 KiB of gzip.
          codeSplitting: {
            groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
          },
        },
      },
    },
  };
});

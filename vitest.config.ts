import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { hashConfigCode } from './tools/build_settings.ts';

/** The config code of the test build. */
export const TEST_CONFIG_CODE = '24681357';

const build = JSON.stringify({
  crashDsn: '',
  updateBaseUrl: 'https://updates.test.invalid/kiosk/app/',
  versionName: '0.1.0',
  buildNumber: '7',
  configCode: hashConfigCode(TEST_CONFIG_CODE, Buffer.from('vistaro-test-salt'), 1000),
});

export default defineConfig({
  plugins: [react()],
  // The test build has no project address: crash reports go to the host's log.
  define: { __VISTARO_BUILD__: build, __VISTARO_REPORTS_TO_SERVICE__: 'false' },
  test: {
    // Each host and end-to-end test file runs a real Chromium: half the CPUs keep the browsers'
    // own timing (key gaps, countdowns in real time) near what a device sees.
    maxWorkers: '50%',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['app/**/*.test.{ts,tsx}', 'protocol/**/*.test.ts', 'tools/**/*.test.ts'],
          setupFiles: ['app/src/test_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          include: ['host/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});

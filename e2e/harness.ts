// Helpers for end-to-end tests of the real host in real (headless) Chromium. One harness a file:
//   in_process_host.ts  `startTestHost`: the host in this process, watched by the automation library
//   shipped_host.ts     `startShippedHost`: the host as the autostart entry starts it
//   harness_common.ts   what both use (data directories, evaluation in the app, waiting)
// This module hands all of them on, so a test imports from one place.

export * from './harness_common.ts';
export * from './in_process_host.ts';
export * from './shipped_host.ts';

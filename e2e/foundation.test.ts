// The real host, real Chromium and the built app: start-up against the real host methods.

import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { evalInApp, makeDataDir, startTestHost, waitFor, type TestHost } from './harness.ts';

let host: TestHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

/** The link a screen was opened with: the setup page's initial link or the kiosk page's link. */
const screenLink = (h: TestHost, screen: 'setup' | 'kiosk') =>
  evalInApp<string | null>(
    h,
    screen === 'setup'
      ? `document.querySelector('[data-testid="setup-page"]')?.dataset.initialUrl ?? null`
      : `document.querySelector('[data-testid="kiosk-page"]')?.dataset.url ?? null`,
  );
const text = (h: TestHost, testId: string) =>
  evalInApp<string | null>(
    h,
    `document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`,
  );

describe('start-up on the real host', () => {
  it('opens the setup screen when no link is stored, after asking the host for auto-launch', async () => {
    host = await startTestHost();
    await waitFor(() => screenLink(host!, 'setup').then((t) => t === ''), 10_000, 'setup page');
    const autostart = path.join(host.dataDir, 'xdg-config', 'autostart', 'vistaro.desktop');
    expect(existsSync(autostart)).toBe(true);
    expect(host.crashLog()).toEqual([]);
  });

  it('opens the kiosk screen for a stored link', async () => {
    host = await startTestHost({ prefs: { kiosk_url: 'https://shop.example/' } });
    await waitFor(
      () => screenLink(host!, 'kiosk').then((t) => t === 'https://shop.example/'),
      10_000,
      'kiosk page',
    );
  });

  it('the force-editor flag opens the setup screen with the stored link, once', async () => {
    const dataDir = await makeDataDir();
    host = await startTestHost({ dataDir, prefs: { kiosk_url: 'https://shop.example/' } });
    await waitFor(() => screenLink(host!, 'kiosk'), 10_000, 'kiosk page');
    await host.stop();
    const cli = spawn('npx', ['tsx', 'host/src/cli.ts', 'edit', '--data-dir', dataDir], {
      stdio: 'ignore',
    });
    await new Promise((r) => cli.on('exit', r));
    host = await startTestHost({ dataDir });
    await waitFor(
      () => screenLink(host!, 'setup').then((t) => t === 'https://shop.example/'),
      10_000,
      'setup page with the stored link',
    );
  });

  it('a host method that is not implemented shows the failure screen and reports it', async () => {
    host = await startTestHost({ hostScript: { isOemSetupNeeded: { notImplemented: true } } });
    await waitFor(() => text(host!, 'bootstrap-error'), 10_000, 'failure screen');
    expect(await text(host, 'bootstrap-error')).toMatch(
      /^MissingPluginException\(No implementation found for method isOemSetupNeeded/,
    );
    await waitFor(() => host!.crashLog().length > 0, 5000, 'crash-log entry');
    const entry = JSON.stringify(host.crashLog()[0]);
    expect(entry).toContain('isOemSetupNeeded');
    expect(entry).toContain('production');
  });

  it('the exit command reaches the app’s registered handler', async () => {
    host = await startTestHost({ prefs: { kiosk_url: 'https://shop.example/' } });
    await waitFor(() => screenLink(host!, 'kiosk'), 10_000, 'kiosk page');
    const cli = spawn('npx', ['tsx', 'host/src/cli.ts', 'exit', '--data-dir', host.dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    cli.stdout.on('data', (d) => (out += d));
    const code = await new Promise((r) => cli.on('exit', r));
    expect([code, out]).toEqual([0, expect.stringMatching(/answered/i)]);
    await waitFor(
      () => screenLink(host!, 'setup').then((t) => t === 'https://shop.example/'),
      10_000,
      'setup page over the kiosk page',
    );
  });
});

describe('the start command', () => {
  it('starts the kiosk headless and writes a screenshot to look at', async () => {
    const dataDir = await makeDataDir();
    const child = spawn(
      'npx',
      [
        'tsx',
        'host/src/cli.ts',
        'start',
        '--data-dir',
        dataDir,
        '--headless',
        '--screenshot-every',
        '1',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      const shot = path.join(dataDir, 'screen.png');
      await waitFor(
        () => existsSync(shot) && readFileSync(shot).length > 1000,
        20_000,
        `screenshot (${out})`,
      );
      expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
      expect(out).toContain(shot);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.on('exit', r));
    }
  });
});

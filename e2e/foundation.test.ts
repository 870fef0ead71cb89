// The real host, real Chromium and the built app: start-up against the real host methods, with
// the host started as the autostart entry starts it.

import { afterEach, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { HostScript } from '../host/src/kiosk_methods.ts';
import { BUILT_CLI, autostartCommand } from '../host/src/host_settings.ts';
import { groupAndDescendants } from './processes.ts';
import { startHttpServer } from './servers.ts';
import {
  evalInApp,
  makeDataDir,
  presetPreferences,
  startShippedHost,
  waitFor,
  type AppPage,
  type ShippedHost,
} from './harness.ts';

let host: ShippedHost | null = null;
let dirs: string[] = [];
afterEach(async () => {
  await host?.close();
  host = null;
  for (const d of dirs) await rm(d, { recursive: true, force: true });
  dirs = [];
});

/** `npm run kiosk -- <args>`: the built CLI under plain node. */
const kiosk = (...args: string[]) =>
  promisify(execFile)(process.execPath, [BUILT_CLI, ...args]).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      code: e.code,
      out: e.stdout + e.stderr,
    }),
  );

/** The link a screen was opened with: the setup page's initial link or the kiosk page's link. */
const screenLink = (h: AppPage, screen: 'setup' | 'kiosk') =>
  evalInApp<string | null>(
    h,
    screen === 'setup'
      ? `document.querySelector('[data-testid="setup-page"]')?.dataset.initialUrl ?? null`
      : `document.querySelector('[data-testid="kiosk-page"]')?.dataset.url ?? null`,
  );
/**
 * Null while no element carries the id, which lets a test poll it until the screen appears.
 */
const text = (h: AppPage, testId: string) =>
  evalInApp<string | null>(
    h,
    `document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`,
  );

/** Whether the kiosk page shows its web page: loaded, with no status over it. */
const webPageLoaded = async (h: AppPage) =>
  (await screenLink(h, 'kiosk')) !== null && (await text(h, 'kiosk-status')) === null;

describe('start-up on the host as shipped', () => {
  it('opens the kiosk screen for a stored link', async () => {
    host = await startShippedHost({ prefs: { kiosk_url: 'https://shop.example/' } });
    await waitFor(
      () => screenLink(host!, 'kiosk').then((t) => t === 'https://shop.example/'),
      10_000,
      'kiosk page',
    );
  });

  it('a host method that is not implemented shows the failure screen and reports it', async () => {
    host = await startShippedHost({ hostScript: { isOemSetupNeeded: { notImplemented: true } } });
    await waitFor(() => text(host!, 'bootstrap-error'), 10_000, 'failure screen');
    expect(await text(host, 'bootstrap-error')).toMatch(
      /^MissingPluginException\(No implementation found for method isOemSetupNeeded/,
    );
    await waitFor(() => host!.crashLog().length > 0, 5000, 'crash-log entry');
    const entry = JSON.stringify(host.crashLog()[0]);
    expect(entry).toContain('isOemSetupNeeded');
    expect(entry).toContain('production');
  });

  it('opens the setup screen when no link is stored, after asking the host for auto-launch', async () => {
    host = await startShippedHost();
    await waitFor(() => screenLink(host!, 'setup').then((t) => t === ''), 10_000, 'setup page');
    const autostart = path.join(host.dataDir, 'xdg-config', 'autostart', 'vistaro.desktop');
    expect(existsSync(autostart)).toBe(true);
    expect(host.crashLog()).toEqual([]);
    // The exit command with the setup page open: said in words, not as a reply status.
    const exit = await kiosk('exit', '--data-dir', host.dataDir);
    expect(exit).toEqual({ code: 0, out: expect.stringMatching(/setup page is already open/) });
    expect(exit.out).not.toMatch(/notImplemented/);
  });

  it('the force-editor flag opens the setup screen with the stored link, once', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    host = await startShippedHost({ dataDir, prefs: { kiosk_url: 'https://shop.example/' } });
    await waitFor(() => screenLink(host!, 'kiosk'), 10_000, 'kiosk page');
    await host.close();
    expect((await kiosk('edit', '--data-dir', dataDir)).code).toBe(0);
    host = await startShippedHost({ dataDir });
    await waitFor(
      () => screenLink(host!, 'setup').then((t) => t === 'https://shop.example/'),
      10_000,
      'setup page with the stored link',
    );
  });

  it.each([
    ['a stored link and its parameter', null, {}, 1],
    ['a start of the link editor asked for', 'edit', {}, 0],
    ['a host script that says so', null, { consumeForceEditorFlag: { value: true } }, 0],
  ] as const)(
    'the first kiosk page loads once, ahead of the app, unless the app opens its setup page: %s',
    async (_case, command, hostScript: HostScript, loads) => {
      // The board tells the size it is laid out at first: a page loaded ahead behind the app
      // keeps the size it was made with until it is shown.
      const board =
        "<h1>Board</h1><script>fetch('/laid-out?' + innerWidth + 'x' + innerHeight)</script>";
      const site = await startHttpServer({ '/board': { body: board } }, '127.0.0.2');
      try {
        const dataDir = await makeDataDir();
        dirs.push(dataDir);
        const prefs = {
          kiosk_url: site.url('/board'),
          secret_param_name: 'id',
          secret_param_value: 's3cret',
        };
        if (command) expect((await kiosk(command, '--data-dir', dataDir)).code).toBe(0);
        host = await startShippedHost({ dataDir, prefs, hostScript });
        if (loads) {
          // The kiosk page shows the web page once its load has finished: a load the app
          // started itself, after the one ahead of it, would have reached the server by then.
          await waitFor(() => webPageLoaded(host!), 10_000, 'the kiosk page loaded');
          await waitFor(() => site.hits('/laid-out') > 0, 5000, 'the size the board has');
          expect(site.hits('/laid-out?960x540')).toBe(1);
        } else {
          await waitFor(() => screenLink(host!, 'setup'), 10_000, 'the setup page');
          // Once the host has decided against a load ahead, none starts later.
          await waitFor(
            () => host!.debugLog().some((l) => l.includes('nothing loads ahead of web view 0')),
            10_000,
            'the host to decide against a load ahead',
          );
        }
        expect(site.hits('/board?id=s3cret')).toBe(loads);
        expect(site.hits('/board')).toBe(loads);
        const log = host.debugLog().join('\n');
        expect(log.includes('takes the load started ahead of the app')).toBe(loads === 1);
        expect(log).not.toContain('s3cret');
      } finally {
        await site.close();
      }
    },
  );

  /** Whether the page of `targetId` is the one in front (a page behind the app is hidden). */
  const inFront = async (h: ShippedHost, targetId: string) => {
    const session = await h.attach(targetId);
    const r = (await session.send('Runtime.evaluate', {
      expression: 'document.visibilityState',
      returnByValue: true,
    })) as { result: { value: string } };
    return r.result.value === 'visible';
  };

  it('the first kiosk page comes to the screen once it has loaded, before the app asks: it is the app’s web view 0, and its way out works at once', async () => {
    const site = await startHttpServer({ '/board': { body: '<h1>Board</h1>' } }, '127.0.0.2');
    try {
      host = await startShippedHost({ prefs: { kiosk_url: site.url('/board') } });
      const log = () => host!.debugLog().join('\n');
      await waitFor(
        () => log().includes('showing the web page, loaded ahead of the app'),
        10_000,
        'the board shown ahead of the app',
      );
      const [board] = await host.targetsAt(site.url('/board'));
      // Ctrl+Shift+X as soon as the board is on screen, whether the app has taken it yet or not.
      const keys = await host.attach(board!.targetId);
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await keys.send('Input.dispatchKeyEvent', {
          type,
          key: 'X',
          code: 'KeyX',
          windowsVirtualKeyCode: 88,
          modifiers: 2 | 8,
        });
      await waitFor(
        () => screenLink(host!, 'setup').then((t) => t === site.url('/board')),
        10_000,
        'the setup page over the kiosk page',
      );
      await waitFor(async () => !(await inFront(host!, board!.targetId)), 5000, 'the app in front');
      expect(await evalInApp(host, 'document.visibilityState')).toBe('visible');
      // The page shown was the app's first web view, loaded once.
      expect(log()).toContain('web view 0 takes the load started ahead of the app');
      expect(
        await evalInApp(
          host,
          `document.querySelector('[data-testid="kiosk-frame"]')?.dataset.generation ?? null`,
        ),
      ).toBe('0');
      expect(site.hits('/board')).toBe(1);
    } finally {
      await site.close();
    }
  });

  it('a first kiosk page that fails is never shown ahead of the app: the app shows it, reports it and retries it', async () => {
    const site = await startHttpServer({ '/board': { status: 503 } }, '127.0.0.2');
    try {
      host = await startShippedHost({ prefs: { kiosk_url: site.url('/board') } });
      await waitFor(
        async () => /503/.test((await text(host!, 'kiosk-status')) ?? ''),
        10_000,
        'the failure on the status overlay',
      );
      expect(await evalInApp(host, 'document.visibilityState')).toBe('visible');
      // The server's 503 page never had the screen, not even before the failure face came.
      const untilFailure = host.debugLog().join('\n').split('[kiosk] recovery:')[0]!;
      expect(untilFailure).not.toContain('showing the web page');
      await waitFor(() => host!.crashLog().length > 0, 5000, 'the failure reported');
      expect(JSON.stringify(host.crashLog())).toContain('503');
      // The retry, 5 s later, is the app's next web view; it shows the page once it loads.
      site.route('/board', { body: '<h1>Board</h1>' });
      await waitFor(() => webPageLoaded(host!), 15_000, 'the page loaded on the retry');
      const [board] = await host.targetsAt(site.url('/board'));
      await waitFor(() => inFront(host!, board!.targetId), 5000, 'the page in front');
      expect(site.hits('/board')).toBe(2);
      const log = host.debugLog().join('\n');
      expect(log).toContain('web view 0 takes the load started ahead of the app');
      expect(log).not.toContain('showing the web page, loaded ahead');
    } finally {
      await site.close();
    }
  });

  it('a stop asked for while the host starts stops it once started, the browser closed as at any stop', async () => {
    // A first kiosk page that never answers: the app's load waits for it a while, so the host
    // is still starting when it is asked to stop.
    const site = await startHttpServer({ '/board': { hang: true } }, '127.0.0.2');
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    try {
      await presetPreferences(dataDir, { kiosk_url: site.url('/board') });
      const xdgConfigHome = path.join(dataDir, 'xdg-config');
      const [cmd, ...args] = autostartCommand(dataDir, { xdgConfigHome });
      const child = spawn(cmd!, [...args, '--headless', '--screenshot-every', '0'], {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CONFIG_HOME: xdgConfigHome },
      });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      try {
        await waitFor(() => out.includes('loading ahead of the app'), 20_000, 'the load ahead');
        expect(out).not.toContain('Vistaro is running (data in');
        // As a service manager stops it: the supervisor and the host alike.
        process.kill(-child.pid!, 'SIGTERM');
        expect(await exited).toBe(0);
        expect(out).toContain('SIGTERM: stopping');
        expect(out).toContain('[host] stopped');
      } finally {
        // Whatever is left of it (the browser runs in a session of its own) goes.
        for (const p of groupAndDescendants(child.pid!)) {
          try {
            process.kill(p.pid, 'SIGKILL');
          } catch {
            // Gone.
          }
        }
      }
    } finally {
      await site.close();
    }
  });

  it('the exit command reaches the app’s registered handler', async () => {
    host = await startShippedHost({ prefs: { kiosk_url: 'https://shop.example/' } });
    await waitFor(() => screenLink(host!, 'kiosk'), 10_000, 'kiosk page');
    expect(await kiosk('exit', '--data-dir', host.dataDir)).toEqual({
      code: 0,
      out: expect.stringMatching(/answered/i),
    });
    await waitFor(
      () => screenLink(host!, 'setup').then((t) => t === 'https://shop.example/'),
      10_000,
      'setup page over the kiosk page',
    );
  });
});

describe('the start command', () => {
  it('starts the kiosk headless and writes a screenshot to look at', async () => {
    host = await startShippedHost({ screenshotEverySeconds: 1 });
    const shot = path.join(host.dataDir, 'screen.png');
    await waitFor(
      () => existsSync(shot) && readFileSync(shot).length > 1000,
      20_000,
      `screenshot (${host.output()})`,
    );
    const png = readFileSync(shot);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A 1280×720 screen at its default scale: 960×540 layout units, as a TV lays out.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 720]);
    expect(
      await evalInApp(
        host,
        '[innerWidth, innerHeight, Math.round(devicePixelRatio * 1000) / 1000]',
      ),
    ).toEqual([960, 540, 1.333]);
    expect(host.output()).toContain(shot);
    // As root, Chromium has no sandbox: the start says so.
    if (process.getuid?.() === 0) expect(host.output()).toMatch(/running as root/);
    else expect(host.output()).not.toMatch(/running as root/);
  });
});

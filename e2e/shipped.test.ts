// The kiosk exactly as it ships: the autostart entry's command (the supervisor around the built
// CLI under plain node), observed over a bare DevTools connection that changes nothing on the
// pages. Each way out works with a web page that keeps the focus to itself, and a host that
// dies comes back without anyone touching it.

import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from './servers.ts';
import {
  evalInApp,
  makeDataDir,
  startShippedHost,
  waitFor,
  type ShippedHost,
  type TargetSession,
} from './harness.ts';
import { isAlive, processes } from './processes.ts';
import { execFile } from 'node:child_process';
import { BUILT_CLI } from '../host/src/host_settings.ts';

// A page that holds the focus: an input focused at once and again after every blur; it
// records the keys it gets.
const FOCUS_PAGE = `<!doctype html><title>focus</title><input id="i" autofocus>
<script>
  window.seen = [];
  addEventListener('keydown', (e) => seen.push(e.key), true);
  i.addEventListener('blur', () => setTimeout(() => i.focus()));
</script>`;

// The same page, written anew with document.open() once loaded: the new document is one the
// host's exit catcher was never armed in by a navigation.
const REWRITTEN_PAGE = `<!doctype html><title>rewritten</title><script>
  addEventListener('load', () => setTimeout(() => {
    document.open();
    document.write(${JSON.stringify(FOCUS_PAGE.replace('<title>focus</title>', '<title>written</title>')).replaceAll('</', '<\\/')});
    document.close();
  }));
</script>`;

let site: TestServer;
let host: ShippedHost | null = null;

beforeAll(async () => {
  site = await startHttpServer(
    { '/focus': { body: FOCUS_PAGE }, '/rewritten': { body: REWRITTEN_PAGE } },
    '127.0.0.2',
  );
});
afterAll(() => site.close());
afterEach(async () => {
  await host?.close();
  host = null;
});

const setupShown = (h: ShippedHost) =>
  evalInApp<boolean>(h, `!!document.querySelector('[data-testid="setup-page"]')`);

/** The kiosk page's own target (a page of its own, or the app's out-of-process frame). */
async function kioskTarget(h: ShippedHost): Promise<{ targetId: string; type: string }> {
  return waitFor(async () => (await h.targetsAt(site.url('/focus')))[0], 15_000, 'the kiosk page');
}

async function press(s: TargetSession, key: string, code: string, vk: number, modifiers = 0) {
  for (const type of ['keyDown', 'keyUp'])
    await s.send('Input.dispatchKeyEvent', {
      type,
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: vk,
    });
}

/** Starts the shipped kiosk on the focus page and waits until that page has the keyboard. */
async function kioskWithFocusedPage(
  pagePath = '/focus',
): Promise<{ h: ShippedHost; input: TargetSession }> {
  const h = await startShippedHost({ prefs: { kiosk_url: site.url(pagePath) } });
  host = h;
  // The kiosk page of the moment (a slow start may bring a fresh one). Input goes where a
  // screen sends it, to the shown page: the kiosk page when it is a page of its own, else the
  // app page, which passes it on to the frame that has the focus.
  let page: TargetSession | null = null;
  const input = await waitFor(
    async () => {
      const target = (await h.targetsAt(site.url(pagePath)))[0];
      if (!target) return null;
      if (page?.targetId !== target.targetId) page = await h.attach(target.targetId);
      const input = target.type === 'page' ? page : h.cdp;
      await press(input, 'a', 'KeyA', 65);
      const seen = await page
        .send('Runtime.evaluate', {
          expression: "document.title === 'rewritten' ? [] : (window.seen ?? [])",
          returnByValue: true,
        })
        .catch(() => null);
      return (seen?.result.value as string[] | undefined)?.includes('a') ? input : null;
    },
    20_000,
    'the web page to get the keys',
  ).catch((err: Error) => {
    throw new Error(`${err.message}; the host said:\n${h.debugLog().slice(-15).join('\n')}`);
  });
  return { h, input };
}

describe('exit ways of the shipped kiosk, with the focus on the web page', () => {
  it.each([
    ['5× Back', (s: TargetSession) => press(s, 'BrowserBack', 'BrowserBack', 166), 5],
    ['5× Escape', (s: TargetSession) => press(s, 'Escape', 'Escape', 27), 5],
    ['Ctrl+Shift+X', (s: TargetSession) => press(s, 'X', 'KeyX', 88, 2 | 8), 1],
  ])('%s opens the setup page', async (_name, gesture, times) => {
    const { h, input } = await kioskWithFocusedPage();
    for (let i = 0; i < times; i++) await gesture(input);
    await waitFor(() => setupShown(h), 10_000, 'the setup page').catch((err: Error) => {
      throw new Error(`${err.message}; the host said:\n${h.debugLog().slice(-20).join('\n')}`);
    });
  });

  it.each([
    ['Ctrl+Shift+X', (s: TargetSession) => press(s, 'X', 'KeyX', 88, 2 | 8), 1],
    ['5× Escape', (s: TargetSession) => press(s, 'Escape', 'Escape', 27), 5],
  ])(
    '%s opens the setup page after the page rewrote itself with document.open()',
    async (_name, gesture, times) => {
      const { h, input } = await kioskWithFocusedPage('/rewritten');
      // The host arms its catcher in the new document a few milliseconds after it opened.
      await waitFor(
        () => h.debugLog().some((l) => l.includes('armed again after document.open()')),
        10_000,
        'the exit catcher in the new document',
      );
      for (let i = 0; i < times; i++) await gesture(input);
      await waitFor(() => setupShown(h), 10_000, 'the setup page');
    },
  );

  it('the 3-second hold opens the setup page, not before', async () => {
    const { h, input } = await kioskWithFocusedPage();
    const at = { x: 300, y: 300, button: 'left', clickCount: 1 };
    const t0 = Date.now();
    await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    // The hold is timed inside the web page; the test only waits for its outcome.
    await waitFor(() => setupShown(h), 15_000, 'the setup page');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
    await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  });
});

/** Waits until the site has served the web page again and a page of the browser shows it loaded. */
async function pageBack(h: ShippedHost, hitsBefore: number, withinMs: number): Promise<void> {
  // A page's target carries the address it is being sent to before the request goes out:
  // the page is back once the site has served it again and the new target shows it loaded.
  await waitFor(() => site.hits('/focus') > hitsBefore, withinMs, 'a new request for the web page');
  await waitFor(
    async () => {
      const target = await kioskTarget(h);
      const page = await h.attach(target.targetId);
      const loaded = await page
        .send('Runtime.evaluate', {
          expression: `document.readyState === 'complete' && location.pathname === '/focus'`,
          returnByValue: true,
        })
        .catch(() => null);
      return loaded?.result.value === true;
    },
    withinMs,
    'the web page to load in the new browser',
  );
}

describe('a web page that opens dialogs', () => {
  it('goes on past its alert and question, and shows', async () => {
    site.route('/dialogs', {
      body: `<!doctype html><title>dialogs</title><h1>Board</h1><script>
        alert('Welcome');
        fetch('/after-dialogs?' + confirm('Reload now?'));
      </script>`,
    });
    host = await startShippedHost({ prefs: { kiosk_url: site.url('/dialogs') } });
    const h = host;
    await waitFor(
      () => site.hits('/after-dialogs?false') >= 1,
      20_000,
      'the page past its dialogs',
    );
    await waitFor(
      () => h.debugLog().some((l) => l.includes('showing the web page')),
      10_000,
      'the web page shown',
    );
    // A slow start may load the page a second time: each load's dialogs are answered alike.
    const answered = h.debugLog().filter((l) => l.includes('the page opened a dialog'));
    expect(answered.some((l) => l.endsWith('(alert); answered OK'))).toBe(true);
    expect(answered.some((l) => l.endsWith('(confirm); answered Cancel'))).toBe(true);
  });
});

/** One variable of a running process's environment (undefined when it has none). */
async function envOf(pid: number, name: string): Promise<string | undefined> {
  const vars = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
  return vars.find((v) => v.startsWith(`${name}=`))?.slice(name.length + 1);
}

describe('the allocator of the shipped start', () => {
  it('keeps one arena and fixed thresholds in the host, and leaves the browser its own', async () => {
    const h = await startShippedHost({ prefs: { kiosk_url: site.url('/focus') } });
    host = h;
    await kioskTarget(h);
    const browser = await h.browserPid();
    for (const [name, value] of [
      ['MALLOC_ARENA_MAX', '1'],
      ['MALLOC_MMAP_THRESHOLD_', '131072'],
      ['MALLOC_TRIM_THRESHOLD_', '131072'],
    ]) {
      expect(await envOf(h.hostPid()!, name!), name).toBe(value);
      expect(await envOf(browser, name!), name).toBeUndefined();
    }
  });
});

describe('a host that dies', () => {
  it('is started again by the supervisor and the web page comes back without anyone', async () => {
    const h = await startShippedHost({ prefs: { kiosk_url: site.url('/focus') } });
    host = h;
    await kioskTarget(h);
    const hits = site.hits('/focus');
    const hostPid = h.hostPid();
    const browserPid = await h.browserPid();
    expect(hostPid).not.toBeNull();
    process.kill(hostPid!, 'SIGKILL');
    // The browser ends with the host (its pipe closes); the supervisor starts a new host.
    await waitFor(() => !isAlive(browserPid), 15_000, 'the old browser to end');
    await h.reconnect();
    await pageBack(h, hits, 15_000);
    expect(h.hostPid()).not.toBe(hostPid);
    expect(h.output()).toMatch(/the host ended with status 137; starting it again in 1 s/);
  });

  it('after garbage went into its preferences file: the page comes back with its link and hidden parameter', async () => {
    const h = await startShippedHost({
      prefs: {
        kiosk_url: site.url('/focus'),
        secret_param_name: 'id',
        secret_param_value: 'Hv4kept',
      },
    });
    host = h;
    await waitFor(() => site.hits('/focus?id=Hv4kept') > 0, 15_000, 'the kiosk page');
    await kioskTarget(h);
    const hits = site.hits('/focus?id=Hv4kept');
    // A bad disk or a bad tool spoils the file under the running kiosk.
    const file = path.join(h.dataDir, 'preferences.json');
    await writeFile(file, '\u0000\u0000{"kiosk_url": "http://127.0.0.2:1/gone');
    process.kill(h.hostPid()!, 'SIGKILL');
    await h.reconnect();
    await waitFor(
      () => site.hits('/focus?id=Hv4kept') > hits,
      15_000,
      'the kiosk page with its parameter',
    );
    await pageBack(h, 0, 15_000);
    expect(h.crashLog()).toMatchObject([
      {
        source: 'host',
        event: {
          kind: 'preferences_corrupt',
          message: expect.stringContaining(
            'the last good copy (preferences.last-good.json) was read instead',
          ),
        },
      },
    ]);
    const aside = (await readdir(h.dataDir)).filter((n) =>
      n.startsWith('preferences.json.corrupt-'),
    );
    expect(aside).toHaveLength(1);
    expect(await filesContaining(h.dataDir, Buffer.from('Hv4kept', 'utf8'))).toEqual([]);
  });

  it('while its browser is stopped: the new host ends that browser and the page is back at once', async () => {
    const h = await startShippedHost({ prefs: { kiosk_url: site.url('/focus') } });
    host = h;
    await kioskTarget(h);
    const hits = site.hits('/focus');
    const browserPid = await h.browserPid();
    // Stopped, the old browser never sees its pipe close and keeps the profile's lock; left
    // to itself, a new browser waits about 20 s on it before taking the profile over.
    process.kill(browserPid, 'SIGSTOP');
    process.kill(h.hostPid()!, 'SIGKILL');
    // A new host after the supervisor's 1 s, its browser up in about 2 s.
    await h.reconnect(10_000);
    await pageBack(h, hits, 10_000);
    expect(isAlive(browserPid)).toBe(false);
    expect(h.debugLog().join('\n')).toContain(
      `ended a browser (process ${browserPid}) left running on the profile`,
    );
  });
});

/** The browsers (their main processes) running on the profile of `dataDir`. */
const browsersOn = (dataDir: string) =>
  processes().filter(
    (p) =>
      p.cmdline.includes(`--user-data-dir=${path.join(dataDir, 'profile')}`) &&
      !p.cmdline.includes('--type='),
  );

/** The built CLI's `start`, run once as the supervisor runs it; its status and output. */
function startOnce(...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BUILT_CLI, 'start', '--headless', '--screenshot-every', '0', ...args],
      { env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, timeout: 30_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? Number(err.code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
  });
}

describe('a start that cannot go on', () => {
  it.each([
    [
      'a second host on a running kiosk',
      async () => {
        host = await startShippedHost({ prefs: { kiosk_url: site.url('/focus') } });
        return host.dataDir;
      },
      [] as string[],
      3,
      /already running/,
    ],
    [
      'a host script that does not parse',
      async () => {
        const dir = await makeDataDir();
        await writeFile(path.join(dir, 'bad.json'), '{ not json');
        return dir;
      },
      ['--host-script', 'bad.json'],
      2,
      /bad\.json/,
    ],
  ])(
    '%s ends with its status and leaves no browser of its own',
    async (_, prepare, extra, code, says) => {
      const dataDir = await prepare();
      try {
        const before = browsersOn(dataDir).map((p) => p.pid);
        const r = await startOnce(
          '--data-dir',
          dataDir,
          ...extra.map((a) => (a.endsWith('.json') ? path.join(dataDir, a) : a)),
        );
        expect(r.code, r.out).toBe(code);
        expect(r.out).toMatch(says);
        // The browser started while the host loaded ends with it; a running kiosk keeps its own.
        await waitFor(
          () => browsersOn(dataDir).every((p) => before.includes(p.pid)),
          5000,
          'no browser of the refused start',
        );
        expect(browsersOn(dataDir).map((p) => p.pid)).toEqual(before);
        // Nothing of it reached the running kiosk's browser (a second browser on a profile hands
        // its start over to the one that holds it).
        if (host) expect(host.debugLog().join('\n')).not.toContain('closed a new window');
      } finally {
        if (!host) await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

/** Files under `dir` whose bytes contain `needle`. */
async function filesContaining(dir: string, needle: Buffer): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (bytes.includes(needle)) found.push(path.relative(dir, file));
  }
  return found;
}

describe('the data directory after a run', () => {
  const SECRET = 'Qv7hidden9Zk';

  it('holds the hidden parameter nowhere in clear, and the profile keeps cookies', async () => {
    // A page that leaves what a real one does: an icon, its own storage and cookie, and an
    // address of its own in its history.
    site.route('/secret', {
      body: `<!doctype html><title>s</title><link rel="icon" href="/secret-icon.png"><p>s</p>
<script>
  localStorage.setItem('seen', '1');
  document.cookie = 'own=1; Max-Age=86400';
  history.pushState({}, '', location.href + '&step=2');
</script>`,
    });
    site.route('/secret-icon.png', { body: 'icon', headers: { 'Content-Type': 'image/png' } });
    const dataDir = await makeDataDir();
    // A lasting cookie of the kiosk site, as a login leaves it.
    const cookie = { name: 'login', value: 'kept', domain: '127.0.0.2', path: '/' };
    const cookies = async (h: ShippedHost) =>
      ((await h.browser.send('Storage.getCookies')) as { cookies: { name: string }[] }).cookies
        .map((c) => c.name)
        .filter((n) => n === cookie.name);
    // What an earlier build let the browser leave behind.
    for (const file of [
      'Default/Sessions/Session_1',
      'Default/Sessions_Encrypted/Tabs_1',
      'Default/Cache/Cache_Data/f_0',
      'Default/History',
      'Default/Favicons',
      'segmentation_platform/ukm_db',
    ]) {
      const at = path.join(dataDir, 'profile', file);
      await mkdir(path.dirname(at), { recursive: true });
      await writeFile(at, `http://127.0.0.2/secret?id=${SECRET}`);
    }
    try {
      host = await startShippedHost({
        dataDir,
        prefs: {
          kiosk_url: site.url('/secret'),
          secret_param_name: 'id',
          secret_param_value: SECRET,
        },
      });
      await waitFor(() => site.hits(`/secret?id=${SECRET}`) > 0, 15_000, 'the kiosk page');
      await waitFor(
        async () =>
          (await host!.targetsAt(site.url('/secret'))).some((t) => t.url.endsWith('&step=2')),
        15_000,
        'the kiosk page to have run',
      );
      await host.browser.send('Storage.setCookies', {
        cookies: [{ ...cookie, expires: Date.now() / 1000 + 86_400 }],
      });
      await host.close();
      host = null;
      expect(await filesContaining(dataDir, Buffer.from(SECRET, 'utf8'))).toEqual([]);
      expect(await filesContaining(dataDir, Buffer.from(SECRET, 'utf16le'))).toEqual([]);

      host = await startShippedHost({ dataDir });
      expect(await cookies(host)).toEqual([cookie.name]);
    } finally {
      await host?.close();
      host = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

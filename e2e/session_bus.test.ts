// The session's screen saver inhibited through a real session bus (Debian's dbus-daemon) while
// the shipped kiosk runs on an X screen: asked for once the host starts, given back with the
// same cookie when it stops, and a bus without the service changes nothing else.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { evalInApp, startShippedHost, waitFor, type ShippedHost } from './harness.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';
import { SessionBus, type BusMessage } from '../host/src/display/session_bus.ts';

let dir = '';
let daemon: ChildProcess;
let address: string;
let xvfb: Xvfb;
let host: ShippedHost | null = null;
let service: SessionBus | null = null;

// A session bus of the test's own: no service of the machine is started on it by name.
const CONFIG = `<busconfig><type>session</type><listen>unix:dir=DIR</listen>
<auth>EXTERNAL</auth><policy context="default"><allow send_destination="*" eavesdrop="true"/>
<allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-bus-'));
  await writeFile(path.join(dir, 'bus.conf'), CONFIG.replace('DIR', dir));
  daemon = spawn(
    'dbus-daemon',
    [`--config-file=${path.join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  xvfb = await startXvfb({ width: 640, height: 360 });
});
afterEach(async () => {
  await host?.close();
  host = null;
  service?.close();
  service = null;
});
afterAll(async () => {
  await xvfb?.close();
  daemon?.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const start = () =>
  startShippedHost({ display: { env: { ...xvfb.env, DBUS_SESSION_BUS_ADDRESS: address } } });
const setupShown = (h: ShippedHost) =>
  evalInApp<boolean>(h, `!!document.querySelector('[data-testid="setup-page"]')`);

it('without the screen saver service on the bus, the kiosk starts and says so once', async () => {
  host = await start();
  const h = host;
  await waitFor(() => setupShown(h), 15_000, 'the setup page');
  const said = await waitFor(
    () => {
      const lines = h.debugLog().filter((l) => l.includes("inhibit the session's screen saver"));
      return lines.length ? lines : null;
    },
    5000,
    'the failure in the log',
  );
  expect(said).toHaveLength(1);
  expect(said[0]).toMatch(/ServiceUnknown/);
});

it('asks the service for an inhibition while it runs and gives it back when it stops', async () => {
  // A screen saver service of the test's own: it answers Inhibit with a cookie and notes the
  // calls it gets.
  const bus = (service = await SessionBus.connect(address));
  const calls: { member: string; sender: string; args: unknown[] }[] = [];
  bus.onMessage((m: BusMessage) => {
    if (m.type !== 'call' || m.iface !== 'org.freedesktop.ScreenSaver') return;
    calls.push({ member: m.member, sender: m.sender, args: m.args });
    if (m.member === 'Inhibit') bus.reply(m, 'u', [4242]);
    else bus.reply(m);
  });
  const [owned] = await bus.call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    iface: 'org.freedesktop.DBus',
    member: 'RequestName',
    signature: 'su',
    args: ['org.freedesktop.ScreenSaver', 4],
  });
  expect(owned).toBe(1);

  host = await start();
  const h = host;
  // (The browser asks the service too, as a client of its own.)
  const ours = await waitFor(
    () => calls.find((c) => c.member === 'Inhibit' && c.args[0] === 'Vistaro') ?? null,
    15_000,
    'the Inhibit call',
  );
  expect(ours.args).toEqual(['Vistaro', 'kiosk showing']);
  await waitFor(() => setupShown(h), 15_000, 'the setup page');
  await host.close();
  host = null;
  expect(calls.filter((c) => c.sender === ours.sender)).toEqual([
    ours,
    { member: 'UnInhibit', sender: ours.sender, args: [4242] },
  ]);
});

/*
 * Exercises the kiosk method table against a temporary directory that holds the data, autostart
 * and systemd paths, so the files the methods write can be read back and the user's own
 * configuration stays untouched. `methods` builds an instance from fixed environment values and
 * `call` sends it one request on the kiosk channel; a test passes a script or overrides only where
 * it needs another answer. The window is replaced by a recorder that keeps the states asked for.
 * The tests of argument quoting and of refused host scripts call the plain functions and need no
 * instance.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartEntry, quoteExecArg, quoteServiceArg, serviceUnit } from './autostart.ts';
import {
  KIOSK_CHANNEL,
  KioskMethods,
  parseHostScript,
  type HostScript,
  type KioskEnvironment,
  type WindowState,
} from './kiosk_methods.ts';

let dir: string;
let windowStates: WindowState[];
// A fresh directory and an empty record before each test: a flag or autostart entry left by one
// test would change what the next one reads.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-kiosk-'));
  windowStates = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The overrides are spread last, so they win over the defaults. With the empty script no rule
 * matches and each call reaches its real implementation.
 */
function methods(script: HostScript = {}, env: Partial<KioskEnvironment> = {}): KioskMethods {
  return new KioskMethods(
    {
      dataDir: dir,
      autostartDir: path.join(dir, 'autostart'),
      launchCommand: ['/usr/bin/node', '/opt/vistaro/cli.js', 'start', '--data-dir', dir],
      serviceDir: path.join(dir, 'systemd', 'user'),
      superviseScript: '/opt/vistaro/supervise.sh',
      deviceOwner: false,
      vendorFile: path.join(dir, 'sys_vendor'),
      chromiumVersion: () => '150.0',
      appVersion: '0.1.0',
      startedAt: Date.now() - 3_723_000,
      setWindowState: async (s) => void windowStates.push(s),
      log: () => {},
      ...env,
    },
    script,
  );
}
const call = (m: KioskMethods, method: string) => m.invoke(KIOSK_CHANNEL, method);

describe('kiosk methods', () => {
  it('answers the whole table on Linux', async () => {
    // The blanks and the newline around the name are there to be trimmed: the reply holds only the
    // inner text.
    await writeFile(path.join(dir, 'sys_vendor'), '  Norvane Devices \n');
    const m = methods();
    // The rows run in order on one instance. `toString` is included because a plain lookup would
    // find it on `Object.prototype`; `invoke` accepts only the table's own keys.
    const table: [string, unknown][] = [
      ['isBatteryOptimizationIgnored', { status: 'success', value: true }],
      ['requestIgnoreBatteryOptimization', { status: 'success' }],
      ['isOemSetupNeeded', { status: 'success', value: false }],
      ['getManufacturer', { status: 'success', value: 'Norvane Devices' }],
      ['openOemBatterySettings', { status: 'success' }],
      ['consumeForceEditorFlag', { status: 'success', value: false }],
      ['isDeviceOwner', { status: 'success', value: false }],
      ['canInstallPackages', { status: 'success', value: false }],
      ['requestInstallPermission', { status: 'success' }],
      [
        'installApk',
        { status: 'error', code: 'not_available', message: 'this host installs no packages' },
      ],
      ['enableKiosk', { status: 'success' }],
      ['disableKiosk', { status: 'success' }],
      ['noSuchMethod', { status: 'notImplemented' }],
      ['toString', { status: 'notImplemented' }],
    ];
    // The method name is compared along with its reply so that a failure shows which row broke.
    for (const [method, reply] of table)
      expect([method, await call(m, method)]).toEqual([method, reply]);
    // `disableKiosk` ran after `enableKiosk` yet added no second state: it releases the lock and
    // leaves the window full screen.
    expect(windowStates).toEqual(['fullscreen']);
    expect(m.windowState).toBe('fullscreen');
    // The channel counts as well as the method: a known method name on another channel is not
    // answered.
    expect(await m.invoke('other/channel', 'isDeviceOwner')).toEqual({ status: 'notImplemented' });
    expect(await call(methods({}, { deviceOwner: true }), 'isDeviceOwner')).toEqual({
      status: 'success',
      value: true,
    });
    // No vendor file: no value.
    expect(
      await call(methods({}, { vendorFile: path.join(dir, 'missing') }), 'getManufacturer'),
    ).toEqual({ status: 'success' });
  });

  it('gives debug information in a fixed order', async () => {
    const reply = await call(methods(), 'getDebugInfo');
    expect(reply.status).toBe('success');
    const info = (reply as { value: Record<string, string> }).value;
    // Compared as an array, since `toEqual` on two objects would accept the keys in any order.
    expect(Object.keys(info)).toEqual([
      'Host name',
      'OS',
      'Chromium',
      'App version',
      'Data directory',
      'Uptime',
    ]);
    // The start lies 3,723,000 ms back, which is 3723 s: 3600 for the hour, 120 for two minutes
    // and 3 left over. Rounding down hides the few milliseconds that pass before the call.
    expect(info).toMatchObject({
      Chromium: '150.0',
      'App version': '0.1.0',
      'Data directory': dir,
      Uptime: '1h 02m 03s',
    });
  });

  it('consumes the force-editor flag once', async () => {
    const m = methods();
    // An empty file will do, as only its presence counts. Deleting it is the check itself: the
    // first call removes it and answers true, the second finds nothing to remove and answers
    // false.
    await writeFile(path.join(dir, 'force-editor'), '');
    expect(await call(m, 'consumeForceEditorFlag')).toEqual({ status: 'success', value: true });
    expect(await call(m, 'consumeForceEditorFlag')).toEqual({ status: 'success', value: false });
  });

  it('writes the autostart entry and the user service once and keeps them stable', async () => {
    const m = methods();
    const file = path.join(dir, 'autostart', 'vistaro.desktop');
    const unit = path.join(dir, 'systemd', 'user', 'vistaro.service');
    expect(await call(m, 'enableAutoLaunch')).toEqual({ status: 'success' });
    const first = await stat(file);
    const content = await readFile(file, 'utf8');
    expect(content).toContain('[Desktop Entry]');
    // The session starts the supervisor, which hands over to the service when it is loaded.
    expect(content).toContain(
      `Exec="/bin/sh" "/opt/vistaro/supervise.sh" "--systemd-unit" "${unit}" "--" "/usr/bin/node" "/opt/vistaro/cli.js" "start" "--data-dir" "${dir}"`,
    );
    const service = await readFile(unit, 'utf8');
    expect(service).toContain(
      `ExecStart="/usr/bin/node" "/opt/vistaro/cli.js" "start" "--data-dir" "${dir}"`,
    );
    // With the `m` flag the anchors hold for a single line, so the setting must stand on a line of
    // its own.
    expect(service).toMatch(/^Restart=on-failure$/m);
    // The host's allocator settings, as the supervisor gives them.
    for (const line of [
      'Environment=MALLOC_ARENA_MAX=1',
      'Environment=MALLOC_MMAP_THRESHOLD_=131072',
      'Environment=MALLOC_TRIM_THRESHOLD_=131072',
    ])
      expect(service.split('\n')).toContain(line);
    // Both calls find the content they would write already in place, so neither writes, even side
    // by side.
    await Promise.all([call(m, 'enableAutoLaunch'), call(m, 'enableAutoLaunch')]);
    const again = await stat(file);
    // A changed inode would reveal a file replaced by a rename, a changed modification time one
    // rewritten in place.
    expect([again.ino, again.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
    // A changed entry is put right.
    await writeFile(file, 'stale');
    await call(m, 'enableAutoLaunch');
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('quotes Exec arguments so that a path cannot split or expand', () => {
    expect(quoteExecArg('/home/a b/x')).toBe('"/home/a b/x"');
    // A desktop entry is unescaped twice: first as a string, where two backslashes become one,
    // then as a quoted argument, where that one protects the quote. So a quote takes two
    // backslashes in the file (four in this literal), and a backslash itself takes four.
    expect(quoteExecArg('a"b')).toBe('"a\\\\"b"');
    expect(quoteExecArg('$HOME`x`')).toBe('"\\\\$HOME\\\\`x\\\\`"');
    // A single `%` would begin a field code in an Exec line; doubled, it stands for itself.
    expect(quoteExecArg('50%')).toBe('"50%%"');
    expect(quoteExecArg('c:\\d')).toBe('"c:\\\\\\\\d"');
    // A newline would end the Exec line and start another key, which no quoting can prevent, so
    // the argument is refused.
    expect(() => autostartEntry(['/x\nExec=/bin/evil'])).toThrow(/control character/);
  });

  it('quotes ExecStart arguments of the user service so that nothing splits or expands', () => {
    // systemd unescapes an argument once, so one backslash is enough here. `$` would begin a
    // variable and `%` a specifier, and both are written twice to stand for themselves.
    const table: [string, string][] = [
      ['/home/a b/x', '"/home/a b/x"'],
      ['a"b', '"a\\"b"'],
      ['c:\\d', '"c:\\\\d"'],
      ['$HOME', '"$$HOME"'],
      ['%h/50%', '"%%h/50%%"'],
    ];
    for (const [arg, quoted] of table) expect(quoteServiceArg(arg)).toBe(quoted);
    expect(() => serviceUnit(['/x\nExecStartPre=/bin/evil'])).toThrow(/control character/);
  });

  it('plays a host script: value, no value, error, not implemented, delay', async () => {
    const m = methods(
      parseHostScript({
        getManufacturer: { value: 'Scripted' },
        isDeviceOwner: { noValue: true },
        getDebugInfo: { error: { code: 'E_DEBUG', message: 'no info', details: { n: 1 } } },
        canInstallPackages: { notImplemented: true },
        isOemSetupNeeded: { delayMs: 150, value: true },
        consumeForceEditorFlag: { delayMs: 100 },
      }),
    );
    expect(await call(m, 'getManufacturer')).toEqual({ status: 'success', value: 'Scripted' });
    expect(await call(m, 'isDeviceOwner')).toEqual({ status: 'success' });
    expect(await call(m, 'getDebugInfo')).toEqual({
      status: 'error',
      code: 'E_DEBUG',
      message: 'no info',
      details: { n: 1 },
    });
    expect(await call(m, 'canInstallPackages')).toEqual({ status: 'notImplemented' });
    let t = Date.now();
    expect(await call(m, 'isOemSetupNeeded')).toEqual({ status: 'success', value: true });
    // Ten milliseconds below the delay asked for, as the timer and the clock round separately.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    // A delay alone runs the real method afterwards.
    await writeFile(path.join(dir, 'force-editor'), '');
    t = Date.now();
    // True can only come from the real method finding the file just written, because the rule
    // carries no answer.
    expect(await call(m, 'consumeForceEditorFlag')).toEqual({ status: 'success', value: true });
    expect(Date.now() - t).toBeGreaterThanOrEqual(90);
  });

  // Each row has a single fault, as the parser throws at the first one it meets. The empty array
  // is refused separately because `typeof` calls it an object too.
  it.each([
    [[], /must be a JSON object/],
    [{ getManufacturerr: { value: 1 } }, /"getManufacturerr" is not a kiosk method/],
    [{ isDeviceOwner: true }, /"isDeviceOwner" must be an object/],
    [{ isDeviceOwner: { value: true, noValue: true } }, /give only one of value, noValue/],
    [{ isDeviceOwner: { delayMs: -1 } }, /delayMs must be a number/],
    [{ isDeviceOwner: { error: { message: 'x' } } }, /error.code must be a non-empty text/],
    [{ isDeviceOwner: { answer: 1 } }, /unknown field "answer"/],
    [{ isDeviceOwner: { noValue: false } }, /noValue must be true/],
  ])('refuses the host script %j', (raw, message) => {
    expect(() => parseHostScript(raw)).toThrow(message);
  });
});

/*
 * Runs the KioskChannel operations against a fake host and checks what the caller gets for each
 * sort of reply. A row of `table` names a host method, `ops` turns that name into a call, and the
 * shared test body scripts the host's replies one after another through `p.host`. The later tests
 * cover what a row can't express: the arguments sent, the order of a map, a broken channel and
 * calls coming in from the host. `p` is set again before each test, so a test scripts its replies
 * after that and before it calls the operation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KioskChannel, kioskChannelName } from './kiosk_channel.ts';
import { installTestPlatform, reply, type TestPlatform } from './platform/testing.ts';
import { MissingPluginException } from './platform/method_channel.ts';
import type { ChannelReply } from './platform/types.ts';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

type Op = () => Promise<unknown>;
/**
 * Each key must equal the host's method name, because the test uses one string both to script the
 * reply and to find the operation here.
 */
const ops: Record<string, Op> = {
  enableAutoLaunch: () => KioskChannel.enableAutoLaunch(),
  isBatteryOptimizationIgnored: () => KioskChannel.isBatteryOptimizationIgnored(),
  requestIgnoreBatteryOptimization: () => KioskChannel.requestIgnoreBatteryOptimization(),
  isOemSetupNeeded: () => KioskChannel.isOemSetupNeeded(),
  getManufacturer: () => KioskChannel.getManufacturer(),
  openOemBatterySettings: () => KioskChannel.openOemBatterySettings(),
  consumeForceEditorFlag: () => KioskChannel.consumeForceEditorFlag(),
  enableKiosk: () => KioskChannel.enableKiosk(),
  disableKiosk: () => KioskChannel.disableKiosk(),
  isDeviceOwner: () => KioskChannel.isDeviceOwner(),
  // `toEqual` doesn't match a Map with a plain object, so the Map becomes an object that the
  // table's literals can be compared with.
  getDebugInfo: () => KioskChannel.getDebugInfo().then((m) => Object.fromEntries(m)),
  canInstallPackages: () => KioskChannel.canInstallPackages(),
  requestInstallPermission: () => KioskChannel.requestInstallPermission(),
  installApk: () => KioskChannel.installApk('/tmp/x/vistaro_update.apk'),
  isUpdateBlocked: () => KioskChannel.isUpdateBlocked(7, 'ab'),
};

// method, a well-typed value → its result, no value → result, error reply → result,
// a wrongly typed value (undefined where any value is accepted or ignored)
const table: [string, ChannelReply, unknown, unknown, unknown, ChannelReply | null][] = [
  ['enableAutoLaunch', reply.value(true), undefined, undefined, undefined, null],
  ['isBatteryOptimizationIgnored', reply.value(false), false, true, true, reply.value(1)],
  ['requestIgnoreBatteryOptimization', reply.value('x'), undefined, undefined, undefined, null],
  ['isOemSetupNeeded', reply.value(true), true, false, false, reply.value('yes')],
  ['getManufacturer', reply.value('Acme'), 'Acme', '', '', reply.value(3)],
  ['openOemBatterySettings', reply.none(), undefined, undefined, undefined, null],
  ['consumeForceEditorFlag', reply.value(true), true, false, false, reply.value([true])],
  ['enableKiosk', reply.value(42), true, true, false, null],
  ['disableKiosk', reply.none(), undefined, undefined, undefined, null],
  ['isDeviceOwner', reply.value(true), true, false, false, reply.value(0)],
  [
    'getDebugInfo',
    reply.value({ b: 1, a: 'x' }),
    { b: 1, a: 'x' },
    {},
    { error: 'boom' },
    reply.value([1, 2]),
  ],
  ['canInstallPackages', reply.value(true), true, false, false, reply.value({})],
  ['requestInstallPermission', reply.none(), undefined, undefined, undefined, null],
  [
    'installApk',
    reply.none(),
    null,
    null,
    { code: 'E', message: 'boom', details: { detail: 1 } },
    null,
  ],
  ['isUpdateBlocked', reply.value(true), true, false, false, reply.value('no')],
];

describe('KioskChannel operations', () => {
  // One row is one test, and its steps share a host: each new answer has to replace the one before
  // it, or the next call would see the old reply.
  it.each(table)(
    '%s: success, no value, error reply, not implemented, wrong type',
    async (method, ok, okResult, noneResult, errResult, wrong) => {
      const op = ops[method]!;
      p.host.answer(method, ok);
      expect(await op()).toEqual(okResult);
      // No value gives the operation's own neutral result, which isn't the same everywhere:
      // isBatteryOptimizationIgnored gives true, isDeviceOwner false.
      p.host.answer(method, reply.none());
      expect(await op()).toEqual(noneResult);
      // The details reach a caller only through installApk, which returns code, message and
      // details; getDebugInfo keeps just the message, as { error: 'boom' }.
      p.host.answer(method, reply.error('E', 'boom', { detail: 1 }));
      expect(await op()).toEqual(errResult);
      // `call` turns only a PlatformException into a default, so a method the host doesn't have
      // rejects instead of looking like a plain "no".
      p.host.answer(method, reply.notImplemented());
      await expect(op()).rejects.toBeInstanceOf(MissingPluginException);
      // Null marks the operations that pass no expected type: they skip the check, so enableKiosk
      // gives true even for 42. Elsewhere nothing is coerced: isDeviceOwner rejects a 0 rather
      // than reading it as false.
      if (wrong) {
        p.host.answer(method, wrong);
        await expect(op()).rejects.toThrow(TypeError);
      }
      // Looks at the recorded calls together, so an operation that also called a second host
      // method would fail here.
      expect(p.host.calls.every((c) => c.channel === kioskChannelName && c.method === method)).toBe(
        true,
      );
    },
  );

  it('sends the package path as the one argument of installApk', async () => {
    p.host.answer('installApk', reply.none());
    await KioskChannel.installApk('/data/tmp/vistaro_update.apk');
    expect(p.host.calls[0]?.args).toEqual({ path: '/data/tmp/vistaro_update.apk' });
  });

  // The entry stays, with null as its value, so a failed request can still be told from the empty
  // map that a reply without a value gives.
  it('gives an error entry without a value when the error reply has no message', async () => {
    p.host.answer('getDebugInfo', reply.error('E'));
    expect([...(await KioskChannel.getDebugInfo())]).toEqual([['error', null]]);
  });

  // `toEqual` ignores the key order of objects, so the table row can't see it. These keys are
  // neither in alphabetical order nor in its reverse, so sorting them would show.
  it('keeps the order of the debug information map', async () => {
    p.host.answer('getDebugInfo', reply.value({ zeta: 1, alpha: 2, mid: 3 }));
    expect([...(await KioskChannel.getDebugInfo()).keys()]).toEqual(['zeta', 'alpha', 'mid']);
  });

  // A plain Error is not a PlatformException, so `call` throws it on; the default false would hide
  // that the host can't be reached.
  it('passes a broken channel to the caller', async () => {
    p.host.channelFailure = new Error('bridge down');
    await expect(KioskChannel.isOemSetupNeeded()).rejects.toThrow('bridge down');
  });
});

describe('KioskChannel incoming calls', () => {
  it('answers not implemented before any handler is registered', async () => {
    expect(await p.host.callApp(kioskChannelName, 'exitKioskRequested')).toEqual(
      reply.notImplemented(),
    );
  });

  it('runs the newest handler without waiting for it, and answers every method with success', async () => {
    const ran: string[] = [];
    KioskChannel.setExitKioskRequestHandler(() => ran.push('first'));
    // Gets its value only when the second handler runs, so `finish` can be called only after that.
    let finish!: () => void;
    KioskChannel.setExitKioskRequestHandler(() => {
      ran.push('second');
      return new Promise<void>((r) => (finish = r));
    });
    expect(await p.host.callApp(kioskChannelName, 'somethingElse')).toEqual(reply.none());
    // The handler is started from a promise callback, not inside the call, so pending callbacks
    // get a turn before the list is checked for being empty.
    await Promise.resolve();
    expect(ran).toEqual([]);
    expect(await p.host.callApp(kioskChannelName, 'exitKioskRequested')).toEqual(reply.none());
    // A timer fires after the pending promise callbacks, so the handler has started by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual(['second']); // answered although the handler has not finished
    finish();
  });
});

// The published kiosk channel contract (protocol/kiosk_channel_contract.ts) is what this app's
// KioskChannel does: the same channel name, every call, and each call's outcome for a typed
// value, no value and an error reply.

import { beforeEach, expect, it } from 'vitest';
import {
  KIOSK_CALLS,
  KIOSK_CHANNEL_NAME,
  type KioskOutcome,
  type KioskReplyKind,
} from '../../protocol/kiosk_channel_contract.ts';
import { KioskChannel, kioskChannelName } from './kiosk_channel.ts';
import { installTestPlatform, reply, type TestPlatform } from './platform/testing.ts';
import type { JsonValue } from './platform/types.ts';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

/**
 * An ignored reply has samples of two types because its value must make no difference. Both
 * booleans are there so that an operation returning a fixed answer can't pass for one that returns
 * the reply.
 */
const SAMPLE: Record<KioskReplyKind, JsonValue[]> = {
  ignored: [42, 'x'],
  yesNo: [true, false],
  text: ['Acme'],
  map: [{ b: 1, a: 'x' }],
};

/**
 * Turns an outcome named in the contract into the result to compare with. `value` counts only for
 * 'replyValue' and `message` only for the two error kinds, so callers pass null for what doesn't
 * apply.
 */
function expected(o: KioskOutcome, value: JsonValue | null, message: string | null): unknown {
  switch (o.kind) {
    case 'nothing':
      return undefined;
    case 'value':
      return o.value;
    case 'replyValue':
      return value;
    case 'errorMessageMap':
      return { error: message };
    case 'errorEnvelope':
      // The code is the one the test below puts in its error reply; that reply has no details,
      // which installApk reports as null.
      return { code: 'E', message, details: null };
  }
}

it('has the contract channel name', () => {
  expect(kioskChannelName).toBe(KIOSK_CHANNEL_NAME);
});

it.each(Object.entries(KIOSK_CALLS))('%s behaves as the contract says', async (name, c) => {
  const op = (KioskChannel as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
    name
  ];
  // Names the operation when the contract lists a call that KioskChannel lacks, before `apply`
  // would fail on undefined.
  expect(op, `KioskChannel.${name}`).toBeTypeOf('function');
  // Only these two calls take arguments; a contract call that gains parameters needs its own case
  // here.
  const args =
    name === 'installApk'
      ? ['/data/tmp/vistaro_update.apk']
      : name === 'isUpdateBlocked'
        ? [3, 'ab']
        : [];
  const call = async () => {
    const r = await op!.apply(KioskChannel, args);
    return r instanceof Map ? Object.fromEntries(r) : r;
  };
  // Each sample is scripted just before its call, so isDeviceOwner, for one, runs with true and
  // then with false if its reply kind is 'yesNo'.
  for (const value of SAMPLE[c.reply]) {
    p.host.answer(name, reply.value(value));
    expect(await call()).toEqual(expected(c.onValue, value, null));
  }
  p.host.answer(name, reply.none());
  expect(await call()).toEqual(expected(c.onNoValue, null, null));
  p.host.answer(name, reply.error('E', 'the host said no'));
  expect(await call()).toEqual(expected(c.onError, null, 'the host said no'));
  // Comparing pairs rather than a single yes or no makes a failure show which channel or method
  // was wrong.
  expect(p.host.calls.map((x) => [x.channel, x.method])).toEqual(
    p.host.calls.map(() => [KIOSK_CHANNEL_NAME, name]),
  );
});

/*
 * Checks the build-time settings at two levels. The first suites call the checkers, or
 * `readBuildSettings` with a literal environment object, so variables set in the shell can't
 * change their results. Refusals are matched by message, mostly by the variable's name, which
 * proves that the intended check threw. The last suite runs real vite builds and searches the
 * emitted JavaScript for the effect of a setting.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import {
  checkCrashDsn,
  checkPublisherKey,
  checkUpdateBaseUrl,
  readBuildSettings,
} from './build_settings.ts';
import { publicKeySetting } from '../host/src/install/package_format.ts';

describe('build settings', () => {
  it.each([
    ['', ''],
    ['https://abc123@o1.ingest.example.io/4501', 'https://abc123@o1.ingest.example.io/4501'],
  ])('accepts the crash address %j', (dsn, value) => expect(checkCrashDsn(dsn)).toBe(value));

  // One fault each: plain http, no key before the `@`, and a project id that isn't numeric.
  it.each([
    'http://abc@ingest.example.io/1',
    'https://ingest.example.io/1',
    'https://k@ingest.example.io/project',
  ])('refuses the crash address %j', (dsn) =>
    expect(() => checkCrashDsn(dsn)).toThrow(/VISTARO_CRASH_DSN/),
  );

  it('adds the trailing slash to the update address and refuses other forms', () => {
    expect(checkUpdateBaseUrl('https://u.example/kiosk/app')).toBe('https://u.example/kiosk/app/');
    // Left empty, the build has no update server (and makes no checks).
    expect(readBuildSettings({}).updateBaseUrl).toBe('');
    // The first has the right path but the wrong scheme, the second lacks `/kiosk/app/`, and
    // `nope` already fails in the URL parser.
    for (const bad of ['http://u.example/kiosk/app/', 'https://u.example/app/', 'nope'])
      expect(() => checkUpdateBaseUrl(bad)).toThrow(/VISTARO_UPDATE_BASE_URL/);
  });

  it('refuses a build number that is not decimal digits', () => {
    expect(() => readBuildSettings({ VISTARO_BUILD_NUMBER: '1.2' })).toThrow(
      /VISTARO_BUILD_NUMBER/,
    );
    expect(readBuildSettings({}).buildNumber).toBe('1');
  });
});

describe('publisher key', () => {
  it('takes an Ed25519 public key in its setting form, or nothing', () => {
    const key = publicKeySetting(generateKeyPairSync('ed25519').publicKey);
    expect(checkPublisherKey(` ${key}\n`)).toBe(key);
    expect(checkPublisherKey('')).toBe('');
    // 32 bytes encode to 43 base64 characters and one `=`, so the last case is always one
    // character short of a valid key.
    for (const bad of [key.slice(1), `${key}AAAA`, 'not a key', key.replace(/=$/, '')])
      expect(() => checkPublisherKey(bad)).toThrow(/VISTARO_PUBLISHER_KEY/);
  });
});

describe('config code', () => {
  it('refuses anything but exactly 8 decimal digits', () => {
    // The code isn't trimmed, so the leading space makes nine characters; the last entry has eight
    // digits, but not ASCII ones.
    for (const bad of ['1234567', '123456789', '1234567a', ' 12345678', '١٢٣٤٥٦٧٨'])
      expect(() => readBuildSettings({ VISTARO_CONFIG_CODE: bad })).toThrow(
        /exactly 8 decimal digits/,
      );
  });

  it('hashes with a fresh salt per build and never keeps the code', () => {
    const a = readBuildSettings({ VISTARO_CONFIG_CODE: '11112222' }).configCode;
    const b = readBuildSettings({ VISTARO_CONFIG_CODE: '11112222' }).configCode;
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('11112222');
  });
});

describe('the built app', () => {
  /** The app's JavaScript as `vite build` makes it with `env`. */
  async function builtScript(env: Record<string, string>): Promise<string> {
    const out = await mkdtemp(path.join(os.tmpdir(), 'vistaro-build-'));
    try {
      // `env` comes last and so overrides the shell; a failed build rejects here and fails the
      // test.
      await promisify(execFile)(
        path.resolve('node_modules/.bin/vite'),
        ['build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
        { env: { ...process.env, ...env } },
      );
      const assets = path.join(out, 'assets');
      const scripts = (await readdir(assets)).filter((f) => f.endsWith('.js'));
      // All scripts are joined, so the result doesn't depend on which chunk holds the text.
      return (await Promise.all(scripts.map((f) => readFile(path.join(assets, f), 'utf8')))).join();
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  }

  it('has the network transport of the reporting SDK only when it has a project address', async () => {
    // The header the SDK's transport reads its rate limits from.
    const transport = 'x-sentry-rate-limits';
    // This half shows that the marker does appear in a build, without which its absence below
    // would prove nothing.
    expect(
      await builtScript({ VISTARO_CRASH_DSN: 'https://abc123@o1.ingest.example.io/4501' }),
    ).toContain(transport);
    // Set to empty rather than left out, since an inherited address would otherwise reach the
    // build.
    expect(await builtScript({ VISTARO_CRASH_DSN: '' })).not.toContain(transport);
  }, 60_000);
});

// Settings fixed when the app is built. They come from the build's environment and are
// checked here; a bad value stops the build with a message that names it.

import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildSettings, ConfigCodeHash } from '../protocol/build_settings.ts';
import { BRIDGE_VERSION } from '../protocol/messages.ts';
import { publicKeyFromSetting } from '../host/src/install/package_format.ts';

/**
 * PBKDF2 rounds for the config code: about 10 ms on a desktop, well under 100 ms on a TV box
 * several times slower, for a check that runs once per eight typed digits.
 */
export const CONFIG_CODE_ITERATIONS = 20_000;

/** Used when VISTARO_CONFIG_CODE is not set; installers should set their own. */
export const DEFAULT_CONFIG_CODE = '13572468';

export function hashConfigCode(
  code: string,
  salt: Buffer = randomBytes(16),
  iterations = CONFIG_CODE_ITERATIONS,
): ConfigCodeHash {
  if (!/^[0-9]{8}$/.test(code))
    throw new BuildSettingError(
      `VISTARO_CONFIG_CODE must be exactly 8 decimal digits, got ${code.length} character(s)`,
    );
  return {
    salt: salt.toString('base64'),
    iterations,
    hash: pbkdf2Sync(code, salt, iterations, 32, 'sha256').toString('base64'),
  };
}

export class BuildSettingError extends Error {}

const DSN_FORM = /^https:\/\/[A-Za-z0-9]+@[A-Za-z0-9.-]+(:\d+)?\/\d+$/;

export function checkCrashDsn(dsn: string): string {
  const value = dsn.trim();
  if (value !== '' && !DSN_FORM.test(value))
    throw new BuildSettingError(
      `VISTARO_CRASH_DSN must be empty or https://<public key>@<ingest host>/<numeric project id>, got ${JSON.stringify(dsn)}`,
    );
  return value;
}

export function checkUpdateBaseUrl(raw: string): string {
  if (raw.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BuildSettingError(
      `VISTARO_UPDATE_BASE_URL is not an address: ${JSON.stringify(raw)}`,
    );
  }
  const withSlash = raw.endsWith('/') ? raw : `${raw}/`;
  if (url.protocol !== 'https:' || !new URL(withSlash).pathname.endsWith('/kiosk/app/'))
    throw new BuildSettingError(
      `VISTARO_UPDATE_BASE_URL must be an https address whose path ends in /kiosk/app/, got ${JSON.stringify(raw)}`,
    );
  return withSlash;
}

export function checkBuildNumber(raw: string): string {
  if (!/^\d+$/.test(raw))
    throw new BuildSettingError(
      `VISTARO_BUILD_NUMBER must be decimal digits, got ${JSON.stringify(raw)}`,
    );
  return raw;
}

export function checkPublisherKey(raw: string): string {
  const value = raw.trim();
  if (value === '') return '';
  try {
    publicKeyFromSetting(value);
  } catch {
    throw new BuildSettingError(
      `VISTARO_PUBLISHER_KEY must be empty or the public key that npm run keygen prints (base64 of 32 bytes), got ${JSON.stringify(raw)}`,
    );
  }
  return value;
}

/** What the build writes into dist/build-info.json: the host reads whom the build trusts there. */
export function buildInfoOf(settings: BuildSettings): {
  versionName: string;
  buildNumber: number;
  bridgeVersion: number;
  publisherKey: string;
} {
  return {
    versionName: settings.versionName,
    buildNumber: Number(settings.buildNumber),
    bridgeVersion: BRIDGE_VERSION,
    publisherKey: settings.publisherKey,
  };
}

export function readBuildSettings(
  env: Record<string, string | undefined> = process.env,
): BuildSettings {
  const version = () =>
    (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string })
      .version;
  return {
    crashDsn: checkCrashDsn(env.VISTARO_CRASH_DSN ?? ''),
    updateBaseUrl: checkUpdateBaseUrl(env.VISTARO_UPDATE_BASE_URL ?? ''),
    versionName: env.VISTARO_VERSION_NAME ?? version(),
    buildNumber: checkBuildNumber(env.VISTARO_BUILD_NUMBER ?? '1'),
    configCode: hashConfigCode(env.VISTARO_CONFIG_CODE ?? DEFAULT_CONFIG_CODE),
    publisherKey: checkPublisherKey(env.VISTARO_PUBLISHER_KEY ?? ''),
  };
}

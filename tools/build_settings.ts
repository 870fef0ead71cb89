// Settings fixed when the app is built. They come from the build's environment and are
// checked here; a bad value stops the build with a message that names it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BuildSettings {
  /** Crash-reporting project address; empty means the host's local crash log. */
  crashDsn: string;
  /** Base address of the update server; always ends with "/". */
  updateBaseUrl: string;
  versionName: string;
  buildNumber: string;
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

export function readBuildSettings(
  env: Record<string, string | undefined> = process.env,
): BuildSettings {
  const version = () =>
    (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string })
      .version;
  return {
    crashDsn: checkCrashDsn(env.VISTARO_CRASH_DSN ?? ''),
    updateBaseUrl: checkUpdateBaseUrl(
      env.VISTARO_UPDATE_BASE_URL ?? 'https://updates.vistaro.invalid/kiosk/app/',
    ),
    versionName: env.VISTARO_VERSION_NAME ?? version(),
    buildNumber: checkBuildNumber(env.VISTARO_BUILD_NUMBER ?? '1'),
  };
}

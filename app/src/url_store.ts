// The link and the hidden link parameter, kept in the preferences store across restarts,
// and the two text rules the rest of the app relies on: `normalize` and `appendParam`.

import { platform } from './platform/binding.ts';
import { rememberSecret } from './platform/secrets.ts';
import { STORED_LINK_KEYS, launchAddress } from '../../protocol/stored_link.ts';

const { url: keyUrl, paramName: keyParamName, paramValue: keyParamValue } = STORED_LINK_KEYS;

export interface SecretParam {
  name: string | null;
  value: string | null;
}

// The address rules live in the URI module; these three stay part of the store's public face.
export { UriFormatException, encodeQueryComponent, parseUriReference } from '../../protocol/uri.ts';

export class UrlStore {
  private constructor() {}

  static async getUrl(): Promise<string | null> {
    const prefs = await platform().preferences();
    return prefs.getString(keyUrl);
  }

  static async setUrl(url: string): Promise<void> {
    const prefs = await platform().preferences();
    await prefs.setString(keyUrl, url);
  }

  static normalize(input: string): string {
    const trimmed = input.trim();
    if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
    return `https://${trimmed}`;
  }

  static async getSecretParam(): Promise<SecretParam> {
    const prefs = await platform().preferences();
    // Both at once: each read is a round trip to the host.
    const [name, value] = await Promise.all([
      prefs.getString(keyParamName),
      prefs.getString(keyParamValue),
    ]);
    // From here on, the value is masked in every text the app shows, reports or logs.
    rememberSecret(value);
    return { name, value };
  }

  static async setSecretParam(name: string, value: string): Promise<void> {
    const prefs = await platform().preferences();
    const both = name !== '' && value !== '';
    if (both) rememberSecret(value);
    // One write for both keys: a failure (or a power cut) never pairs a new name with the old
    // value, which would send the old secret under the new name.
    await prefs.setMany({
      [keyParamName]: both ? name : null,
      [keyParamValue]: both ? value : null,
    });
  }

  static appendParam(url: string, name?: string | null, value?: string | null): string {
    return launchAddress(url, name, value);
  }

  static async buildLaunchUrl(url: string): Promise<string> {
    const { name, value } = await UrlStore.getSecretParam();
    return UrlStore.appendParam(url, name, value);
  }
}

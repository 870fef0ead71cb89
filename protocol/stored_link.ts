// The kiosk link as the app stores it in the host's preferences: the keys, which of them holds
// a secret (the host keeps that value encrypted at rest, and masks it in every text), and the
// address a kiosk page opens at. The app reads and writes these keys; the host reads them to
// load the first kiosk page ahead of the app. Both take them from here.

import { withLinkParameter } from './uri.ts';

/** The preference keys of the stored link. */
export const STORED_LINK_KEYS = {
  /** The link as the person set it up (normalised). */
  url: 'kiosk_url',
  /** The hidden link parameter's name; set together with its value, or neither is. */
  paramName: 'secret_param_name',
  /** The hidden link parameter's value: a secret. */
  paramValue: 'secret_param_value',
} as const;

/** The preference keys whose values are secrets: encrypted at rest, never shown or logged. */
export const SECRET_PREFERENCE_KEYS: readonly string[] = [STORED_LINK_KEYS.paramValue];

/**
 * The address a kiosk page opens at: the stored link, with the hidden link parameter set on it
 * when both its name and its value are set. Throws UriFormatException when it has to be set on
 * a link that is not a URI reference.
 */
export function launchAddress(url: string, paramName?: string | null, paramValue?: string | null) {
  return withLinkParameter(url, paramName, paramValue);
}

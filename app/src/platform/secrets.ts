// The secret values this run of the app has seen (the link parameter's value, read or stored
// through the store), and the masking that every text leaving the app goes through: debug
// lines, crash reports and the kiosk page's overlay.

import type { JsonValue } from '../../../protocol/messages.ts';
import { maskSecretValues, maskSecretValuesIn } from '../../../protocol/secret_mask.ts';

// Earlier values stay known for the rest of the run: a text made before a change may still be
// on its way out. Only a few values are ever set in one run.
const KNOWN_LIMIT = 8;
const known: string[] = [];

/** Makes `value` one of the texts that are masked from now on (empty or none: nothing). */
export function rememberSecret(value: string | null | undefined): void {
  if (!value || known.includes(value)) return;
  known.push(value);
  if (known.length > KNOWN_LIMIT) known.shift();
}

/** Forgets every value (a new test, a new run). */
export function forgetSecrets(): void {
  known.length = 0;
}

/** `text` with every known secret value masked, in whatever encoding it appears. */
export function maskSecrets(text: string): string {
  return known.length === 0 ? text : maskSecretValues(text, known);
}

/** A copy of a JSON-like value with every text masked. */
export function maskSecretsIn<T = JsonValue>(value: T): T {
  return maskSecretValuesIn(value, known);
}

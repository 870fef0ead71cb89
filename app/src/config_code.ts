// The check of the typed config code. The bundle carries only a salted PBKDF2-SHA-256 hash of
// the code (made at build time), so the code cannot be read out of the shipped files; the
// typed digits go through the same derivation and the results are compared.

import { buildSettings } from './build_settings.ts';

const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

export async function matchesConfigCode(
  typed: string,
  stored: { salt: string; iterations: number; hash: string } = buildSettings.configCode,
): Promise<boolean> {
  // The code is exactly eight decimal digits; anything else cannot be it.
  if (!/^[0-9]{8}$/.test(typed)) return false;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(typed),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      {
        name: 'PBKDF2',
        hash: 'SHA-256',
        salt: fromBase64(stored.salt),
        iterations: stored.iterations,
      },
      key,
      256,
    ),
  );
  const expected = fromBase64(stored.hash);
  if (bits.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < bits.length; i++) diff |= bits[i]! ^ expected[i]!;
  return diff === 0;
}

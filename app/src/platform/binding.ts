// The one binding object through which services and screens reach the platform. The app
// installs the real platform at start; tests install a TestPlatform.

import type { Platform } from './types.ts';

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('no platform binding installed');
  return current;
}

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function hasPlatform(): boolean {
  return current !== null;
}

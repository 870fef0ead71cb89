// What the app's start-up page does before it opens its first page: the kiosk channel calls it
// makes, and the page it then opens. The host loads the first kiosk page ahead of the app when
// this tells it the app will open one, so the rule lives here, once, for both.

import type { KioskCall } from './kiosk_channel_contract.ts';

/**
 * Every kiosk channel call the start-up page may make before it opens its first page (some only
 * after an answer of an earlier one). A host that answers any of them otherwise than it
 * normally would cannot tell what the app opens.
 */
export const START_UP_CALLS = [
  'enableAutoLaunch',
  'isBatteryOptimizationIgnored',
  'requestIgnoreBatteryOptimization',
  'isOemSetupNeeded',
  'getManufacturer',
  'consumeForceEditorFlag',
] as const satisfies readonly KioskCall[];

export type FirstPage =
  /** The kiosk page on the stored link. */
  | { page: 'kiosk'; url: string }
  /** The link setup page, filled in with the stored link when there is one. */
  | { page: 'setup'; url: string | null };

/**
 * The page the start-up page opens: the link setup page when the force-editor flag was set
 * (`consumeForceEditorFlag` said yes) or no link is stored, else the kiosk page on the link.
 */
export function firstPage(forceEditor: boolean, storedUrl: string | null): FirstPage {
  if (forceEditor) return { page: 'setup', url: storedUrl };
  if (storedUrl !== null && storedUrl !== '') return { page: 'kiosk', url: storedUrl };
  return { page: 'setup', url: null };
}

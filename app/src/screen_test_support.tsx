// Helpers for component tests that drive screens as a remote would.

import { act, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { ToolkitApp, type AppConfig } from './toolkit/app.tsx';
import { hostKeys } from './platform/system.ts';
import { NavigatorState } from './toolkit/navigator.tsx';
import { inStrictMode } from './toolkit/state.tsx';
import { focusManager } from './toolkit/focus.ts';
import { syntheticKey } from './toolkit/key_source.ts';
import type { KeyResult } from './base/keys.ts';

const realSetTimeout = globalThis.setTimeout;

/** Delivers one key event to the focus tree; returns whether something handled it. */
export function press(key: string, o: Parameters<typeof syntheticKey>[1] = {}): KeyResult {
  let result: KeyResult = 'ignored';
  act(() => void (result = focusManager.dispatch(syntheticKey(key, o))));
  return result;
}

/** Types `text` as a hardware keyboard would, one character a key. */
export function typeHardware(text: string): void {
  for (const ch of text) press(ch);
}

/** Types digits with the top-row digit keys. */
export function typeDigits(digits: string, pad: 'Digit' | 'Numpad' = 'Digit'): void {
  for (const d of digits) press(d, { code: `${pad}${d}` });
}

/** Lets the fake clock run a little, with React effects flushed. */
export const settle = (ms = 50) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Waits, on the real clock, for work outside the fake one (Web Crypto) to show `testId`. The
 * limit only bounds a failure: on a loaded machine the work takes what it takes.
 */
export async function waitForTestId(testId: string, timeoutMs = 20_000): Promise<HTMLElement> {
  const end = Date.now() + timeoutMs;
  while (!screen.queryByTestId(testId) && Date.now() < end)
    await act(() => new Promise<void>((r) => realSetTimeout(r, 10)));
  await settle();
  return screen.getByTestId(testId);
}

/** Renders a toolkit app whose home screen is `home`; returns its navigator. */
export async function renderApp(home: () => ReactNode): Promise<NavigatorState> {
  const nav = new NavigatorState();
  const config: AppConfig = {
    title: 'Vistaro',
    theme: { brightness: 'dark' },
    supportedLocales: ['en-US'],
    home,
  };
  render(inStrictMode(<ToolkitApp config={config} navigator={nav} hostKeys={hostKeys} />));
  await settle();
  return nav;
}

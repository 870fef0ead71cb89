// What the tests' observer needs from the automation library beyond its public interface.
//
// The library attaches to every page of the browser and turns focus emulation on for it, which
// keeps a page "visible" and "focused" behind another tab: a hidden kiosk page would never see
// `visibilityState` "hidden" while a test watches it. The switch is held by the library's own
// session of that page, so only that session can let it go; the library runs in this process,
// and its page object leads to that session. Both helpers check every step and report failure
// instead of throwing: an unexpected shape (another library version) is reported by the caller.

import type { Page } from 'playwright-core';

interface Session {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

function serverPage(page: Page): Record<string, unknown> | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })
    ._connection;
  if (typeof connection?.toImpl !== 'function') return null;
  try {
    const impl = connection.toImpl(page);
    return impl && typeof impl === 'object' ? (impl as Record<string, unknown>) : null;
  } catch {
    // A page that has just closed is no longer known to the connection.
    return null;
  }
}

function mainSession(page: Page): Session | null {
  const delegate = serverPage(page)?.delegate as
    { _mainFrameSession?: { _client?: Session } } | undefined;
  const client = delegate?._mainFrameSession?._client;
  return client && typeof client.send === 'function' ? client : null;
}

/** The CDP target id of a page, or null when it cannot be told. */
export function targetIdOfPage(page: Page): string | null {
  const id = (serverPage(page)?.delegate as { _targetId?: unknown } | undefined)?._targetId;
  return typeof id === 'string' ? id : null;
}

/** Sets focus emulation on the library's own session of `page`; false when it could not. */
export async function setPageFocusEmulation(page: Page, enabled: boolean): Promise<boolean> {
  const session = mainSession(page);
  if (!session) return false;
  try {
    await session.send('Emulation.setFocusEmulationEnabled', { enabled });
    return true;
  } catch {
    return false;
  }
}

// The debug dialog of the link setup page: the host's debug information, one line per entry in
// the host's order, with a Close action. Back or a touch outside closes it too.

import type { NavigatorState } from './toolkit/navigator.tsx';
import { AlertDialog, showDialog } from './toolkit/dialog.tsx';

/** One entry as a line: objects as JSON, everything else as its text. */
function entryLine(key: string, value: unknown): string {
  const text =
    value === null || value === undefined
      ? String(value)
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  return `${key}: ${text}`;
}

/** Shows `info` over the navigator's routes; settles when the dialog has gone. */
export async function showDebugInfo(
  nav: NavigatorState,
  info: ReadonlyMap<string, unknown>,
): Promise<void> {
  await showDialog<void>(
    nav,
    (route) => (
      <AlertDialog
        title="Debug Info"
        content={
          <div
            data-testid="debug-info"
            className="mono"
            style={{ maxHeight: '50vh', overflowY: 'auto', textAlign: 'left', fontSize: 13 }}
          >
            {[...info].map(([k, v], i) => (
              <div key={i}>{entryLine(k, v)}</div>
            ))}
          </div>
        }
        actions={[{ label: 'Close', onPressed: () => nav.removeRoute(route) }]}
      />
    ),
    { barrierDismissible: true, name: 'debug-info' },
  );
}

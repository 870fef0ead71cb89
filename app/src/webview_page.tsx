// The kiosk page. This build shows its link only; the web view, its recovery and the status
// overlay are not built yet.

import { Colors } from './toolkit/colors.ts';

export function WebViewPage({ url }: { url: string }) {
  return (
    <div data-testid="kiosk-page" style={{ position: 'absolute', inset: 0, background: '#000', color: Colors.lightGrey, padding: 32 }}>
      Kiosk: <span data-testid="kiosk-url">{url}</span>
    </div>
  );
}

// The link setup page. This build shows the link it was opened with; editing, saving and the
// config page are not built yet.

import { PopScope } from './toolkit/navigator.tsx';
import { Colors, white } from './toolkit/colors.ts';

export function UrlSetupPage({ initialUrl }: { initialUrl?: string }) {
  return (
    <PopScope canPop={false}>
      <div
        data-testid="setup-page"
        style={{
          position: 'absolute',
          inset: 0,
          background: Colors.background,
          color: white,
          padding: 32,
        }}
      >
        <h1 style={{ fontSize: 28 }}>Set up your kiosk link</h1>
        <div style={{ color: Colors.lightGrey }}>
          Link: <span data-testid="setup-initial-url">{initialUrl ?? ''}</span>
        </div>
      </div>
    </PopScope>
  );
}

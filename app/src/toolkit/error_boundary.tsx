// The last line of defence against a white screen: an error thrown while rendering anywhere
// below it is reported, explained on screen, and followed by a fresh start of the app.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Colors, white } from './colors.ts';

export interface AppErrorBoundaryProps {
  children: ReactNode;
  /** Reports the error (the crash reporter). */
  report: (error: unknown, componentStack: string) => void;
  /** Starts the app afresh (a page reload). */
  restart: () => void;
  restartAfterMs?: number;
}

export const APP_ERROR_TITLE = 'The app ran into a problem';

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  private _timer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('unknown rendering failure') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      this.props.report(error, info.componentStack ?? '');
    } catch {
      // Reporting must never stand in the way of the restart.
    }
    if (this._timer === null)
      this._timer = setTimeout(() => this.props.restart(), this.props.restartAfterMs ?? 10_000);
  }

  override componentWillUnmount(): void {
    if (this._timer !== null) clearTimeout(this._timer);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const seconds = Math.round((this.props.restartAfterMs ?? 10_000) / 1000);
    return (
      <div
        role="alert"
        data-testid="app-error"
        style={{
          position: 'fixed',
          inset: 0,
          background: Colors.background,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 32,
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 28, fontWeight: 700, color: white }}>{APP_ERROR_TITLE}</div>
        <div className="mono" style={{ fontSize: 13, color: Colors.secondaryGrey, maxWidth: 720 }}>
          {String(this.state.error)}
        </div>
        <div style={{ fontSize: 15, color: Colors.lightGrey }}>Starting again in {seconds}s…</div>
      </div>
    );
  }
}

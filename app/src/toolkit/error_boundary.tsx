// The last line of defence against a white screen: an error thrown while rendering anywhere
// below it is reported, explained on screen, and followed by a fresh start of the app.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { CenteredPage, FailureScreen } from './failure_screen.tsx';

export interface AppErrorBoundaryProps {
  children: ReactNode;
  /** Reports the error (the crash reporter). */
  report: (error: unknown, componentStack: string) => void;
  /** Starts the app afresh (a page reload). */
  restart: () => void;
  /** The text shown for the error (masked by the app: it may carry a secret). */
  describe: (error: unknown) => string;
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
      <div role="alert" data-testid="app-error">
        <CenteredPage>
          <FailureScreen
            title={APP_ERROR_TITLE}
            errorText={this.props.describe(this.state.error)}
            retryLine={`Starting again in ${seconds}s…`}
          />
        </CenteredPage>
      </div>
    );
  }
}

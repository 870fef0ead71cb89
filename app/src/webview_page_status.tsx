// The kiosk page's status overlay: while the page loads, a spinner and the host it loads from;
// after a failure, what went wrong, the technical line, the countdown to the next attempt and
// how to reach the setup page. Every text it shows is masked like the reports and log lines.
//
// While a failure waits for its retry, the countdown's seconds are the only change on screen:
// on the live page (CountdownStatusView) the retry line follows the countdown by changing its
// text node and its spinner's step in place, and React renders nothing for a second.

import { memo, type ReactNode } from 'react';
import type { KioskError } from './kiosk_error.ts';
import type { Listenable, ValueNotifier } from './base/observable.ts';
import { setText, useLiveValue } from './toolkit/live_text.ts';
import { hostOf } from '../../protocol/uri.ts';
import { maskSecrets } from './platform/secrets.ts';
import { Colors, black, white } from './toolkit/colors.ts';
import { EXIT_GESTURE } from '../../protocol/exit_gesture.ts';
import { MAX_RETRY_DELAY_S } from './webview_page_recovery.ts';

export interface KioskStatusViewProps {
  error: KioskError | null;
  url: string;
  retryInSeconds: number | null;
  consecutiveFailures: number;
  /**
   * Where the seconds come from on the live page: the retry line follows it in place between
   * renders (`retryInSeconds` is then its value when drawn).
   */
  countdown?: ValueNotifier<number | null>;
}

export const EXIT_HINT = `To change the link: Ctrl+Shift+X on a keyboard, Back ${EXIT_GESTURE.backPresses}× on the remote, or hold the screen for ${EXIT_GESTURE.holdMs / 1000} seconds.`;

export function _KioskStatusView({
  error,
  url,
  retryInSeconds,
  consecutiveFailures,
  countdown,
}: KioskStatusViewProps) {
  return (
    <div
      key="kiosk-status"
      data-testid="kiosk-status"
      style={{
        position: 'absolute',
        inset: 0,
        background: black,
        overflowY: 'auto',
        display: 'flex',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      {/* Keyed by what it shows: the failure replaces the loading view instead of moving it
          (a layout shift, which the browser keeps an entry of). */}
      <div
        key={error === null ? 'loading' : 'failure'}
        style={{
          margin: 'auto',
          maxWidth: 560,
          width: '100%',
          padding: 32,
          boxSizing: 'border-box',
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
        }}
      >
        {error === null
          ? _loadingContent(url)
          : _errorContent(error, retryInSeconds, consecutiveFailures, countdown)}
      </div>
    </div>
  );
}

/**
 * The overlay of the live page: `countdown` holds the seconds to the retry, which its retry line
 * follows by itself; the overlay is drawn again only with the page.
 */
export function CountdownStatusView({
  countdown,
  ...props
}: Omit<KioskStatusViewProps, 'retryInSeconds' | 'countdown'> & {
  countdown: ValueNotifier<number | null>;
}) {
  return <_KioskStatusView {...props} retryInSeconds={countdown.value} countdown={countdown} />;
}

/** A quarter turn less a little: the arc steps visibly and never looks as if it stood still. */
const STEP_DEG = 80;

const TURNING = 'vistaro-spin 0.9s linear infinite';

const spinnerStyle = (size: number, stroke: number) => ({
  width: size,
  height: size,
  flex: 'none',
  boxSizing: 'border-box' as const,
  borderRadius: '50%',
  border: `${stroke}px solid transparent`,
  borderTopColor: Colors.accent,
  borderRightColor: Colors.accent,
});

/** The accent arc, turning without end: for while something is under way (a load). */
function Spinner({ size, stroke }: { size: number; stroke: number }) {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      className="vistaro-spinner"
      style={{ ...spinnerStyle(size, stroke), animation: TURNING }}
    />
  );
}

/**
 * Puts the retry line's arc at the countdown's second: it stands at that step's angle and moves
 * only with the second's new text, in the frame that draws it, so a screen that waits draws no
 * frames of its own. With no second (the retry under way) it turns.
 */
function stepSpinner(element: HTMLElement, step: number | null): void {
  // Each write is a change of the element's style, also one to the same value: the animation is
  // written only when the arc starts or stops turning.
  const turning = step === null;
  if (turningNow.get(element) !== turning) {
    element.style.animation = turning ? TURNING : 'none';
    turningNow.set(element, turning);
  }
  element.style.transform = turning ? '' : `rotate(${-(step * STEP_DEG) % 360}deg)`;
}

const turningNow = new WeakMap<HTMLElement, boolean>();

/** Never notifies: the retry line of a view drawn from a plain value follows only its renders. */
const UNCHANGING: Listenable = { addListener: () => undefined, removeListener: () => undefined };

// What the overlay shows goes through the same masking as reports and log lines: a failing
// address may carry the link parameter's value anywhere (a redirect, a path, a fragment).
const shownHost = (url: string) => maskSecrets(hostOf(url) ?? url);

function _loadingContent(url: string): ReactNode {
  const host = shownHost(url);
  return (
    <>
      <style>{'@keyframes vistaro-spin { to { transform: rotate(360deg); } }'}</style>
      <Spinner size={40} stroke={4} />
      <div data-testid="kiosk-loading" style={{ color: Colors.lightGrey, fontSize: 16 }}>
        {`Loading ${host}…`}
      </div>
    </>
  );
}

function _errorContent(
  error: KioskError,
  retryInSeconds: number | null,
  consecutiveFailures: number,
  countdown?: ValueNotifier<number | null>,
): ReactNode {
  const attempt = consecutiveFailures + 1;
  return (
    <>
      <_ErrorFace error={error} />
      <RetryLine retryInSeconds={retryInSeconds} countdown={countdown} attempt={attempt} />
      {EXIT_HINT_LINE}
    </>
  );
}

/** What the failure says: drawn once for each failure, whatever the countdown does. */
const _ErrorFace = memo(function _ErrorFace({ error }: { error: KioskError }) {
  const shown = error.masked(maskSecrets);
  return (
    <>
      <style>{'@keyframes vistaro-spin { to { transform: rotate(360deg); } }'}</style>
      <div
        aria-hidden="true"
        style={{
          width: 64,
          height: 64,
          borderRadius: 20,
          border: `4px solid ${Colors.errorRed}`,
          color: Colors.errorRed,
          fontSize: 40,
          fontWeight: 700,
          lineHeight: '56px',
          boxSizing: 'border-box',
        }}
      >
        !
      </div>
      <div data-testid="kiosk-error-title" style={{ color: white, fontSize: 28, fontWeight: 700 }}>
        {shown.title}
      </div>
      <div
        data-testid="kiosk-error-message"
        style={{ color: Colors.lightGrey, fontSize: 16, lineHeight: 1.6 }}
      >
        {shown.message}
      </div>
      <div
        data-testid="kiosk-error-details"
        style={{
          color: Colors.dimGrey,
          fontSize: 12,
          fontFamily: 'monospace',
          overflowWrap: 'anywhere',
        }}
      >
        {shown.details}
      </div>
    </>
  );
});

/** The retry text of a second (none: the retry is under way). */
const retryText = (seconds: number | null, attempt: number) =>
  seconds !== null
    ? `Retrying in ${seconds}s (attempt ${attempt})`
    : `Retrying now… (attempt ${attempt})`;

/**
 * The one line that changes each second while the failure waits for its retry. Its text and its
 * spinner's step are written in place (from `countdown` when given, else from the render's
 * value), never rendered: a second changes one text node and one style.
 */
function RetryLine({
  retryInSeconds,
  countdown,
  attempt,
}: {
  retryInSeconds: number | null;
  countdown?: ValueNotifier<number | null>;
  attempt: number;
}) {
  const source = countdown ?? UNCHANGING;
  const read = () => (countdown ? countdown.value : retryInSeconds);
  const spinner = useLiveValue<HTMLDivElement, number | null>(source, read, stepSpinner, [
    retryInSeconds,
  ]);
  const line = useLiveValue<HTMLSpanElement, number | null>(
    source,
    read,
    (element, seconds) => setText(element, retryText(seconds, attempt)),
    [retryInSeconds, attempt],
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      {/* While the countdown runs nothing is under way: the arc steps with each second. It
          turns once the new attempt loads. */}
      <div
        ref={spinner}
        role="progressbar"
        aria-busy="true"
        className="vistaro-spinner"
        style={spinnerStyle(16, 2)}
      />
      <span
        ref={line}
        data-testid="kiosk-retry"
        className="vistaro-retry-line"
        data-widest={`Retrying in ${MAX_RETRY_DELAY_S}s (attempt ${attempt})`}
        style={{ color: Colors.lightGrey, fontSize: 14 }}
      />
    </div>
  );
}

/** The same element on every face: never drawn again. */
const EXIT_HINT_LINE = (
  <div data-testid="kiosk-exit-hint" style={{ color: Colors.dimGrey, fontSize: 11 }}>
    {EXIT_HINT}
  </div>
);

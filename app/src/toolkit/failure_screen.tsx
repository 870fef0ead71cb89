// The face of a failure that the app itself is about to retry: an error symbol, a title, the
// error's text as the caller describes it (the app masks it like every text it shows: it may
// carry the link parameter's value), and a line saying when the next attempt comes.

import { useEffect, useRef, type ReactNode } from 'react';
import { Colors, white } from './colors.ts';

export function FailureScreen({
  title,
  errorText,
  retryLine,
  errorTestId,
}: {
  title: string;
  errorText: string;
  retryLine: string;
  errorTestId?: string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        maxWidth: 720,
        textAlign: 'center',
      }}
    >
      <svg width="56" height="56" viewBox="0 0 24 24" aria-label="error" fill={Colors.errorRed}>
        <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
      </svg>
      <div style={{ fontSize: 28, fontWeight: 700, color: white }}>{title}</div>
      <div
        className="mono"
        data-testid={errorTestId}
        style={{ fontSize: 13, color: Colors.secondaryGrey, wordBreak: 'break-word' }}
      >
        {errorText}
      </div>
      <div style={{ fontSize: 15, color: Colors.lightGrey }}>{retryLine}</div>
    </div>
  );
}

/** A full-screen page on the app background with its content centred. */
export function CenteredPage({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'fixed',
        inset: 0,
        background: Colors.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
      }}
    >
      {children}
    </div>
  );
}

/**
 * A scrolling page on the app background with one centred column at most 560 wide, scrolled like
 * a TV screen's: no scroll bar, and the control with the remote's focus (a stop marked
 * `data-focused`) is brought to the middle of the screen, as far as the column scrolls, whenever
 * the focus moves to it: a column taller than the screen never hides what the remote works on,
 * nor its focus ring.
 */
export function ColumnPage({
  children,
  attributes,
  column,
}: {
  children: ReactNode;
  attributes?: Record<`data-${string}`, string>;
  column?: React.CSSProperties;
}) {
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = page.current;
    if (!el || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver((records) => {
      for (const r of records)
        if (r.target instanceof HTMLElement && r.target.dataset.focused === 'true')
          r.target.scrollIntoView?.({ block: 'center', inline: 'nearest' });
    });
    observer.observe(el, { subtree: true, attributes: true, attributeFilter: ['data-focused'] });
    return () => observer.disconnect();
  }, []);
  return (
    <div
      {...attributes}
      ref={page}
      style={{
        position: 'absolute',
        inset: 0,
        background: Colors.background,
        overflowY: 'auto',
        scrollbarWidth: 'none',
        display: 'flex',
        justifyContent: 'center',
        // The column is as tall as its content and the page scrolls: stretched to the window,
        // a column taller than it would squeeze its buttons and icons instead.
        alignItems: 'flex-start',
      }}
    >
      <div style={{ width: '100%', maxWidth: 560, padding: '48px 24px', ...column }}>
        {children}
      </div>
    </div>
  );
}

import type { WebResourceErrorData } from '../../protocol/messages.ts';
import { hostOf } from '../../protocol/uri.ts';

// A classified failure of the kiosk page: what went wrong in words a viewer can act on, plus
// one technical line for the installer and the crash reports.

export enum KioskErrorKind {
  http = 'http',
  noConnection = 'noConnection',
  serverUnreachable = 'serverUnreachable',
  slowServer = 'slowServer',
  ssl = 'ssl',
  crashed = 'crashed',
  other = 'other',
  loadStalled = 'loadStalled',
  unresponsive = 'unresponsive',
  /** The host that runs the page stopped answering the health check (not the page). */
  hostUnresponsive = 'hostUnresponsive',
  /** The page opened JavaScript dialogs in a loop. */
  dialogFlood = 'dialogFlood',
}

// The screens ask the host of a failing address here, with the failure's other texts.
export { hostOf };

/** Seconds without load progress after which a load counts as stalled. */
export const STALL_SECONDS = 45;

function _host(url: string): string {
  const host = hostOf(url) ?? '';
  return host === '' ? url : host;
}

export class KioskError {
  private constructor(
    readonly kind: KioskErrorKind,
    readonly title: string,
    readonly message: string,
    readonly details: string,
  ) {}

  /** The same failure with `mask` applied to each of its texts (for showing or sending it). */
  masked(mask: (text: string) => string): KioskError {
    return new KioskError(this.kind, mask(this.title), mask(this.message), mask(this.details));
  }

  static http(statusCode: number, url: string): KioskError {
    const host = _host(url);
    const details = `HTTP ${statusCode} for ${url}`;
    if (statusCode === 404 || statusCode === 410)
      return new KioskError(
        KioskErrorKind.http,
        'Page not found',
        `${host} has no page at this link. Check the link.`,
        details,
      );
    const message =
      statusCode >= 500
        ? `${host} has a problem right now (HTTP ${statusCode}).`
        : `${host} refused the page (HTTP ${statusCode}).`;
    return new KioskError(KioskErrorKind.http, 'The server returned an error', message, details);
  }

  static fromWebResource(error: WebResourceErrorData, url: string): KioskError {
    const host = _host(url);
    const details = `Error ${error.errorCode} ${error.errorType}: ${error.description}`;
    const make = (kind: KioskErrorKind, title: string, message: string) =>
      new KioskError(kind, title, message, details);
    switch (error.errorType) {
      case 'hostLookup':
        return make(
          KioskErrorKind.noConnection,
          'Address not found',
          `The address ${host} couldn't be found. Check that the device is connected to the internet, and that the link is correct.`,
        );
      case 'connect':
      case 'io':
      case 'proxyAuthentication':
        return make(
          KioskErrorKind.serverUnreachable,
          "Can't connect to the server",
          `${host} isn't answering. Check the internet connection; if it works, the server may be down.`,
        );
      case 'timeout':
        return make(
          KioskErrorKind.slowServer,
          'The server is too slow',
          `${host} took too long to answer.`,
        );
      case 'failedSslHandshake':
        return make(
          KioskErrorKind.ssl,
          'Secure connection failed',
          `The secure (HTTPS) connection to ${host} couldn't be set up. Check the device's date and time — a wrong clock is the most common cause on old devices.`,
        );
      case 'webContentProcessTerminated':
        return make(
          KioskErrorKind.crashed,
          'The page crashed',
          'The web page stopped unexpectedly (often the device running out of memory).',
        );
      case 'unsupportedScheme':
      case 'badUrl':
      case 'redirectLoop':
      case 'authentication':
      case 'fileNotFound':
      case 'unsafeResource':
      case 'tooManyRequests':
      case 'unknown':
        return make(
          KioskErrorKind.other,
          "The page couldn't be loaded",
          error.description === ''
            ? `Loading ${host} failed.`
            : `Loading ${host} failed: ${error.description}`,
        );
    }
    // Every type has its case above: a new one in the protocol does not compile here.
    const unhandled: never = error.errorType;
    throw new Error(`web resource error of an unhandled type ${String(unhandled)}`);
  }

  static loadStalled(url: string): KioskError {
    return new KioskError(
      KioskErrorKind.loadStalled,
      'The page is taking too long',
      `Loading ${_host(url)} made no progress for ${STALL_SECONDS} seconds. The connection may be very slow.`,
      `No load progress for ${STALL_SECONDS}s`,
    );
  }

  static unresponsive(reason: unknown): KioskError {
    return new KioskError(
      KioskErrorKind.unresponsive,
      'The page stopped responding',
      'The web page froze or crashed. It will be loaded again from scratch.',
      `Health check failed: ${textOf(reason)}`,
    );
  }

  static dialogFlood(dialogs: number, withinMs: number): KioskError {
    return new KioskError(
      KioskErrorKind.dialogFlood,
      'The page keeps opening dialogs',
      'The web page opened one message box after another, faster than anyone could answer them. It will be loaded again from scratch.',
      `${dialogs} JavaScript dialogs within ${withinMs / 1000} s`,
    );
  }

  static hostUnresponsive(reason: unknown): KioskError {
    return new KioskError(
      KioskErrorKind.hostUnresponsive,
      'The kiosk service stopped responding',
      "The device's kiosk service, which runs the page, stopped answering. The page will be loaded again from scratch.",
      `Health check got no answer from the host: ${textOf(reason)}`,
    );
  }
}

/** The text form of a failure: an Error's own description, anything else as a string. */
export function textOf(reason: unknown): string {
  return String(reason);
}

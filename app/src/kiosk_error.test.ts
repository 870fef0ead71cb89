/*
 * Checks the texts and kinds that KioskError builds from an HTTP status, a web resource error, a
 * stalled load or a failed health check. Each test calls one factory and compares whole strings,
 * so a change of wording in kiosk_error.ts has to be made here too. The message is for the viewer
 * and names at most the host, while `details` keeps the technical facts such as the status or
 * error code. The tests share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { WebResourceErrorType } from '../../protocol/messages.ts';
import { KioskError, KioskErrorKind } from './kiosk_error.ts';

/**
 * Has a path and a query so that the two uses differ: messages show only shop.example.com, the
 * HTTP details show the whole link.
 */
const link = 'https://shop.example.com/board?x=1';

describe('KioskError.http', () => {
  // The rows sit at the edges of the ranges: 404 and 410 have their own text, 499 is still a
  // refusal, and 500 is the first status that blames the server.
  it.each([
    [404, 'Page not found', 'shop.example.com has no page at this link. Check the link.'],
    [410, 'Page not found', 'shop.example.com has no page at this link. Check the link.'],
    [403, 'The server returned an error', 'shop.example.com refused the page (HTTP 403).'],
    [499, 'The server returned an error', 'shop.example.com refused the page (HTTP 499).'],
    [500, 'The server returned an error', 'shop.example.com has a problem right now (HTTP 500).'],
    [503, 'The server returned an error', 'shop.example.com has a problem right now (HTTP 503).'],
  ])('status %i', (status, title, message) => {
    const e = KioskError.http(status, link);
    expect(e).toMatchObject({ kind: KioskErrorKind.http, title, message });
    expect(e.details).toBe(`HTTP ${status} for https://shop.example.com/board?x=1`);
  });

  // When no host can be read from the address, the address itself takes its place, so the message
  // still says which link failed.
  it.each(['not a link', 'kiosk', 'http://[broken', ''])(
    'an address without a host (%j) stands whole in the message',
    (url) => {
      expect(KioskError.http(404, url).message).toBe(
        `${url} has no page at this link. Check the link.`,
      );
    },
  );
});

describe('KioskError.fromWebResource', () => {
  // The type alone picks the kind and title. The code shows up only in `details`, and the
  // description also ends the message of the 'other' kind.
  const err = (errorType: WebResourceErrorType, description = 'net::ERR_X', errorCode = -105) => ({
    errorCode,
    errorType,
    description,
    isForMainFrame: true,
  });

  // Each row holds the type, then the expected kind, title and message. The three types that share
  // one text are spread from a list whose `as const` keeps them as literal types; as plain strings
  // they would not fit the row type.
  const table: [WebResourceErrorType, KioskErrorKind, string, string][] = [
    [
      'hostLookup',
      KioskErrorKind.noConnection,
      'Address not found',
      "The address shop.example.com couldn't be found. Check that the device is connected to the internet, and that the link is correct.",
    ],
    ...(['connect', 'io', 'proxyAuthentication'] as const).map(
      (t): [WebResourceErrorType, KioskErrorKind, string, string] => [
        t,
        KioskErrorKind.serverUnreachable,
        "Can't connect to the server",
        "shop.example.com isn't answering. Check the internet connection; if it works, the server may be down.",
      ],
    ),
    [
      'timeout',
      KioskErrorKind.slowServer,
      'The server is too slow',
      'shop.example.com took too long to answer.',
    ],
    [
      'failedSslHandshake',
      KioskErrorKind.ssl,
      'Secure connection failed',
      "The secure (HTTPS) connection to shop.example.com couldn't be set up. Check the device's date and time — a wrong clock is the most common cause on old devices.",
    ],
    [
      'webContentProcessTerminated',
      KioskErrorKind.crashed,
      'The page crashed',
      'The web page stopped unexpectedly (often the device running out of memory).',
    ],
    [
      'unsupportedScheme',
      KioskErrorKind.other,
      "The page couldn't be loaded",
      'Loading shop.example.com failed: net::ERR_X',
    ],
    [
      'badUrl',
      KioskErrorKind.other,
      "The page couldn't be loaded",
      'Loading shop.example.com failed: net::ERR_X',
    ],
  ];
  it.each(table)('%s → %s', (type, kind, title, message) => {
    const e = KioskError.fromWebResource(err(type), link);
    expect(e).toMatchObject({ kind, title, message });
    // The details have one form for every type; 'timeout' gives "Error -105 timeout: net::ERR_X".
    expect(e.details).toBe(`Error -105 ${type}: net::ERR_X`);
  });

  it('an unknown type with no description ends with a full stop and no colon', () => {
    const e = KioskError.fromWebResource(err('unknown', '', 0), link);
    expect(e.message).toBe('Loading shop.example.com failed.');
    // Only the message adapts to a missing description. The details keep their fixed form, so they
    // end with a colon and a space.
    expect(e.details).toBe('Error 0 unknown: ');
  });

  // This text names no host, so even an address that isn't a link leaves it unchanged.
  it('the crashed message is the same whatever the link', () => {
    expect(KioskError.fromWebResource(err('webContentProcessTerminated'), 'x').message).toBe(
      KioskError.fromWebResource(err('webContentProcessTerminated'), link).message,
    );
  });
});

describe('self-detected failures', () => {
  // The 45 in both texts comes from STALL_SECONDS; changing that constant means changing the
  // strings here.
  it('loadStalled', () => {
    expect(KioskError.loadStalled(link)).toMatchObject({
      kind: KioskErrorKind.loadStalled,
      title: 'The page is taking too long',
      message:
        'Loading shop.example.com made no progress for 45 seconds. The connection may be very slow.',
      details: 'No load progress for 45s',
    });
  });

  it('unresponsive carries the text form of its reason', () => {
    // The text form of an Error is its name, a colon and its message. Without the override the
    // name would be inherited and the details would read "Error: no answer within 5 s".
    class TimeoutException extends Error {
      override name = 'TimeoutException';
    }
    expect(KioskError.unresponsive(new TimeoutException('no answer within 5 s'))).toMatchObject({
      kind: KioskErrorKind.unresponsive,
      title: 'The page stopped responding',
      message: 'The web page froze or crashed. It will be loaded again from scratch.',
      details: 'Health check failed: TimeoutException: no answer within 5 s',
    });
    // A reason that is already a string goes in as it is, with no name in front.
    expect(KioskError.unresponsive('script failed').details).toBe(
      'Health check failed: script failed',
    );
  });

  it('kind names equal the value names', () => {
    // A string enum has no reverse entries, so its keys and values are two lists in the same
    // order, and a kind whose value was mistyped would differ.
    expect(Object.keys(KioskErrorKind)).toEqual(Object.values(KioskErrorKind));
    // The nine page failures, the host's own stall and a page stuck in its dialogs.
    expect(Object.keys(KioskErrorKind)).toHaveLength(11);
  });
});

/*
 * Pins the mapping from Chromium's error text to code and type, and the separate result for a
 * renderer that is gone. The rows cover names found in the table, names typed only by their
 * prefix, and text that fits no pattern.
 */
import { describe, expect, it } from 'vitest';
import { netError, rendererGone } from './net_errors.ts';

describe('Chromium network errors → web view error types', () => {
  // `ERR_SSL_SOMETHING_NEW` has no row in the table: its prefix still gives the TLS type, but the
  // code stays 0. `something else entirely` does not even match the name pattern and ends as
  // unknown.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'hostLookup'],
    ['net::ERR_NAME_RESOLUTION_FAILED', -137, 'hostLookup'],
    ['net::ERR_DNS_TIMED_OUT', -803, 'hostLookup'],
    ['net::ERR_CONNECTION_REFUSED', -102, 'connect'],
    ['net::ERR_CONNECTION_RESET', -101, 'connect'],
    ['net::ERR_CONNECTION_CLOSED', -100, 'connect'],
    ['net::ERR_ADDRESS_UNREACHABLE', -109, 'connect'],
    ['net::ERR_EMPTY_RESPONSE', -324, 'connect'],
    ['net::ERR_INVALID_CHUNKED_ENCODING', -321, 'io'],
    ['net::ERR_CONTENT_DECODING_FAILED', -330, 'io'],
    ['net::ERR_HTTP2_PING_FAILED', -352, 'io'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'hostLookup'],
    ['net::ERR_PROXY_AUTH_REQUESTED_WITH_NO_CONNECTION', -364, 'proxyAuthentication'],
    ['net::ERR_TLS13_DOWNGRADE_DETECTED', -180, 'failedSslHandshake'],
    ['net::ERR_PROXY_AUTH_REQUESTED', -127, 'proxyAuthentication'],
    ['net::ERR_TIMED_OUT', -7, 'timeout'],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'timeout'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'failedSslHandshake'],
    ['net::ERR_CERT_DATE_INVALID', -201, 'failedSslHandshake'],
    ['net::ERR_SSL_PROTOCOL_ERROR', -107, 'failedSslHandshake'],
    ['net::ERR_SSL_SOMETHING_NEW', 0, 'failedSslHandshake'],
    ['net::ERR_DISALLOWED_URL_SCHEME', -301, 'unsupportedScheme'],
    ['net::ERR_UNKNOWN_URL_SCHEME', -302, 'unsupportedScheme'],
    ['net::ERR_INVALID_URL', -300, 'badUrl'],
    ['net::ERR_TOO_MANY_REDIRECTS', -310, 'redirectLoop'],
    ['net::ERR_FAILED', -2, 'unknown'],
    ['net::ERR_NOT_IN_THE_TABLE', 0, 'unknown'],
    ['something else entirely', 0, 'unknown'],
  ])('%s → %i %s', (text, errorCode, errorType) => {
    // `toEqual` also fixes the description as the input text, with its "net::" prefix kept.
    expect(netError(text)).toEqual({ errorCode, errorType, description: text });
  });

  it('a crashed or killed renderer is webContentProcessTerminated', () => {
    expect(rendererGone('crashed', 0)).toMatchObject({
      errorType: 'webContentProcessTerminated',
      errorCode: 0,
    });
    // The exit code 9 is passed on as it is; only the status 'killed' selects this wording.
    expect(rendererGone('killed', 9).description).toContain('was killed');
  });
});

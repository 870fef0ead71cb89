// Chromium's network errors ("net::ERR_…") as the kiosk web view reports them: Chromium's own
// numeric code and the web view error type the app classifies by. One table; a name that is
// not in it keeps a type of its own ("unknown") and code 0.

import type { WebResourceErrorData, WebResourceErrorType } from '../../../protocol/messages.ts';

/**
 * Neither function below is told which frame the error belongs to, and neither an error text nor
 * an exit status reveals it, so the flag is left out of the type. Whoever needs a full
 * WebResourceErrorData has to add isForMainFrame to the result.
 */
export type NetErrorInfo = Omit<WebResourceErrorData, 'isForMainFrame'>;

/**
 * With the renderer's type excluded here, a table row or a prefix rule that used it would not
 * compile. Within this module only rendererGone gives that type, so it stands for a lost process
 * and not for a failed request.
 */
type Type = Exclude<WebResourceErrorType, 'webContentProcessTerminated'>;

/** name (without "net::ERR_") → [code, type] */
const TABLE: Record<string, [number, Type]> = {
  // the host name was not found
  NAME_NOT_RESOLVED: [-105, 'hostLookup'],
  NAME_RESOLUTION_FAILED: [-137, 'hostLookup'],
  // No internet at all: the viewer is best told to check the device's connection.
  INTERNET_DISCONNECTED: [-106, 'hostLookup'],
  ICANN_NAME_COLLISION: [-166, 'hostLookup'],
  DNS_MALFORMED_RESPONSE: [-800, 'hostLookup'],
  DNS_SERVER_REQUIRES_TCP: [-801, 'hostLookup'],
  DNS_SERVER_FAILED: [-802, 'hostLookup'],
  DNS_TIMED_OUT: [-803, 'hostLookup'],
  DNS_CACHE_MISS: [-804, 'hostLookup'],
  DNS_SEARCH_EMPTY: [-805, 'hostLookup'],
  DNS_SORT_ERROR: [-806, 'hostLookup'],
  // no connection: refused, reset, closed, unreachable
  CONNECTION_CLOSED: [-100, 'connect'],
  CONNECTION_RESET: [-101, 'connect'],
  CONNECTION_REFUSED: [-102, 'connect'],
  CONNECTION_ABORTED: [-103, 'connect'],
  CONNECTION_FAILED: [-104, 'connect'],
  ADDRESS_INVALID: [-108, 'connect'],
  ADDRESS_UNREACHABLE: [-109, 'connect'],
  TUNNEL_CONNECTION_FAILED: [-111, 'connect'],
  SOCKS_CONNECTION_FAILED: [-120, 'connect'],
  SOCKS_CONNECTION_HOST_UNREACHABLE: [-121, 'connect'],
  PROXY_CONNECTION_FAILED: [-130, 'connect'],
  NETWORK_ACCESS_DENIED: [-138, 'connect'],
  EMPTY_RESPONSE: [-324, 'connect'],
  NETWORK_CHANGED: [-21, 'connect'],
  SOCKET_NOT_CONNECTED: [-15, 'connect'],
  // other I/O failures after the connection was made
  INVALID_RESPONSE: [-320, 'io'],
  INVALID_CHUNKED_ENCODING: [-321, 'io'],
  RESPONSE_HEADERS_TOO_BIG: [-325, 'io'],
  CONTENT_DECODING_FAILED: [-330, 'io'],
  NETWORK_IO_SUSPENDED: [-331, 'io'],
  ENCODING_CONVERSION_FAILED: [-333, 'io'],
  RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH: [-346, 'io'],
  RESPONSE_HEADERS_MULTIPLE_CONTENT_DISPOSITION: [-349, 'io'],
  RESPONSE_HEADERS_MULTIPLE_LOCATION: [-350, 'io'],
  HTTP2_SERVER_REFUSED_STREAM: [-351, 'io'],
  HTTP2_PING_FAILED: [-352, 'io'],
  HTTP2_PROTOCOL_ERROR: [-337, 'io'],
  CONTENT_LENGTH_MISMATCH: [-354, 'io'],
  INCOMPLETE_CHUNKED_ENCODING: [-355, 'io'],
  QUIC_PROTOCOL_ERROR: [-356, 'io'],
  RESPONSE_HEADERS_TRUNCATED: [-357, 'io'],
  INVALID_HTTP_RESPONSE: [-370, 'io'],
  CONTENT_DECODING_INIT_FAILED: [-371, 'io'],
  // proxy authentication
  PROXY_AUTH_UNSUPPORTED: [-115, 'proxyAuthentication'],
  PROXY_AUTH_REQUESTED: [-127, 'proxyAuthentication'],
  PROXY_AUTH_REQUESTED_WITH_NO_CONNECTION: [-364, 'proxyAuthentication'],
  UNEXPECTED_PROXY_AUTH: [-323, 'proxyAuthentication'],
  // time-outs
  TIMED_OUT: [-7, 'timeout'],
  CONNECTION_TIMED_OUT: [-118, 'timeout'],
  // TLS and certificates
  SSL_PROTOCOL_ERROR: [-107, 'failedSslHandshake'],
  SSL_CLIENT_AUTH_CERT_NEEDED: [-110, 'failedSslHandshake'],
  NO_SSL_VERSIONS_ENABLED: [-112, 'failedSslHandshake'],
  SSL_VERSION_OR_CIPHER_MISMATCH: [-113, 'failedSslHandshake'],
  SSL_RENEGOTIATION_REQUESTED: [-114, 'failedSslHandshake'],
  BAD_SSL_CLIENT_AUTH_CERT: [-117, 'failedSslHandshake'],
  SSL_NO_RENEGOTIATION: [-123, 'failedSslHandshake'],
  SSL_DECOMPRESSION_FAILURE_ALERT: [-125, 'failedSslHandshake'],
  SSL_BAD_RECORD_MAC_ALERT: [-126, 'failedSslHandshake'],
  PROXY_CERTIFICATE_INVALID: [-136, 'failedSslHandshake'],
  SSL_HANDSHAKE_NOT_COMPLETED: [-148, 'failedSslHandshake'],
  SSL_BAD_PEER_PUBLIC_KEY: [-149, 'failedSslHandshake'],
  SSL_PINNED_KEY_NOT_IN_CERT_CHAIN: [-150, 'failedSslHandshake'],
  SSL_DECRYPT_ERROR_ALERT: [-153, 'failedSslHandshake'],
  SSL_SERVER_CERT_CHANGED: [-156, 'failedSslHandshake'],
  SSL_UNRECOGNIZED_NAME_ALERT: [-159, 'failedSslHandshake'],
  CERT_COMMON_NAME_INVALID: [-200, 'failedSslHandshake'],
  CERT_DATE_INVALID: [-201, 'failedSslHandshake'],
  CERT_AUTHORITY_INVALID: [-202, 'failedSslHandshake'],
  CERT_CONTAINS_ERRORS: [-203, 'failedSslHandshake'],
  CERT_NO_REVOCATION_MECHANISM: [-204, 'failedSslHandshake'],
  CERT_UNABLE_TO_CHECK_REVOCATION: [-205, 'failedSslHandshake'],
  CERT_REVOKED: [-206, 'failedSslHandshake'],
  CERT_INVALID: [-207, 'failedSslHandshake'],
  CERT_WEAK_SIGNATURE_ALGORITHM: [-208, 'failedSslHandshake'],
  CERT_NON_UNIQUE_NAME: [-210, 'failedSslHandshake'],
  CERT_WEAK_KEY: [-211, 'failedSslHandshake'],
  CERT_NAME_CONSTRAINT_VIOLATION: [-212, 'failedSslHandshake'],
  CERT_VALIDITY_TOO_LONG: [-213, 'failedSslHandshake'],
  CERTIFICATE_TRANSPARENCY_REQUIRED: [-214, 'failedSslHandshake'],
  CLIENT_AUTH_CERT_TYPE_UNSUPPORTED: [-151, 'failedSslHandshake'],
  SSL_OBSOLETE_CIPHER: [-172, 'failedSslHandshake'],
  TLS13_DOWNGRADE_DETECTED: [-180, 'failedSslHandshake'],
  QUIC_HANDSHAKE_FAILED: [-358, 'failedSslHandshake'],
  INSECURE_RESPONSE: [-501, 'failedSslHandshake'],
  // everything else keeps a name of its own
  INVALID_URL: [-300, 'badUrl'],
  DISALLOWED_URL_SCHEME: [-301, 'unsupportedScheme'],
  UNKNOWN_URL_SCHEME: [-302, 'unsupportedScheme'],
  INVALID_REDIRECT: [-303, 'badUrl'],
  TOO_MANY_REDIRECTS: [-310, 'redirectLoop'],
  UNSAFE_REDIRECT: [-311, 'unsafeResource'],
  UNSAFE_PORT: [-312, 'unsafeResource'],
  INVALID_AUTH_CREDENTIALS: [-338, 'authentication'],
  UNSUPPORTED_AUTH_SCHEME: [-339, 'authentication'],
  MISSING_AUTH_CREDENTIALS: [-341, 'authentication'],
  FILE_NOT_FOUND: [-6, 'fileNotFound'],
  ACCESS_DENIED: [-10, 'unsafeResource'],
  BLOCKED_BY_CLIENT: [-20, 'unsafeResource'],
  BLOCKED_BY_ADMINISTRATOR: [-22, 'unsafeResource'],
  BLOCKED_BY_RESPONSE: [-27, 'unsafeResource'],
  INSUFFICIENT_RESOURCES: [-12, 'tooManyRequests'],
  FAILED: [-2, 'unknown'],
  ABORTED: [-3, 'unknown'],
};

/** Maps Chromium's error text ("net::ERR_CONNECTION_REFUSED") to the web view's error. */
export function netError(errorText: string): NetErrorInfo {
  // The pattern is anchored at both ends and case-sensitive, and the "net::" part is optional: "
  // net::ERR_TIMED_OUT " and "ERR_TIMED_OUT" both give TIMED_OUT. Text with anything after the
  // name, such as "net::ERR_FAILED (main)", does not match and leaves the name undefined, as does
  // an empty text; neither throws.
  const name = /^(?:net::)?ERR_([A-Z0-9_]+)$/.exec(errorText.trim())?.[1];
  // TABLE is a plain object, so it also answers to the members it inherits, such as "constructor".
  // Those contain lower-case letters, which the pattern above does not let through; a wider
  // pattern would need an own-property check here.
  const known = name ? TABLE[name] : undefined;
  // A row settles both values: "net::ERR_CONNECTION_REFUSED" gives -102 and 'connect'. The
  // description is the text as it came in, with its prefix and any spaces around it, since only
  // the lookup works on the trimmed form.
  if (known) return { errorCode: known[0], errorType: known[1], description: errorText };
  let errorType: Type = 'unknown';
  // A name without a row can still be classified by its family: DNS_SOMETHING becomes 'hostLookup'
  // and CERT_SOMETHING becomes 'failedSslHandshake', though both keep code 0. The underscore is
  // part of the test, so a new name beginning with CERTIFICATE_ matches no family and needs a row
  // of its own. With no name at all the type stays 'unknown'.
  if (name?.startsWith('DNS_')) errorType = 'hostLookup';
  else if (name?.startsWith('SSL_') || name?.startsWith('CERT_')) errorType = 'failedSslHandshake';
  // No row has code 0, so 0 tells an unlisted or unreadable error from a listed one even where the
  // types agree: FAILED and ABORTED are 'unknown' too, but carry -2 and -3.
  return { errorCode: 0, errorType, description: errorText };
}

/** The error of a kiosk renderer that crashed or was killed. */
export function rendererGone(status: string, exitCode: number): NetErrorInfo {
  // Here errorCode holds the process's exit code, not one of Chromium's network codes, so it means
  // something only together with errorType; an exit code of 0 is passed on as it is. Any status
  // other than 'killed' is worded as a crash, and the raw status follows in brackets to keep the
  // difference: 'oom' reads "the page's renderer process crashed (oom)".
  return {
    errorCode: exitCode,
    errorType: 'webContentProcessTerminated',
    description: `the page's renderer process ${status === 'killed' ? 'was killed' : 'crashed'} (${status})`,
  };
}

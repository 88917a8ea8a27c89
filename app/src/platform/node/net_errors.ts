import { NetError, type NetErrorKind, NOT_TLS, OLD_TLS } from '../types';

// Certificate verification results as node reports them (OpenSSL's X509_V_ERR_* names).
const CERT_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'ERR_SOCKET_CONNECTION_TIMEOUT']);

// Node puts the offending value into these messages; a header may carry a token.
const REDACTED: Record<string, string> = {
  ERR_HTTP_INVALID_HEADER_VALUE: 'invalid header value',
  ERR_INVALID_CHAR: 'invalid character in a header',
  ERR_INVALID_URL: 'invalid URL',
};

export function netErrorKind(code: string): NetErrorKind {
  if (CERT_CODES.has(code) || /^ERR_(TLS|SSL|OSSL)_/.test(code)) return 'tls';
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  return 'socket';
}

// OpenSSL's answers when the other side speaks plain HTTP, or only protocol versions below the minimum.
const NOT_TLS_CODES = new Set([
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_SSL_HTTP_REQUEST',
  'ERR_SSL_PACKET_LENGTH_TOO_LONG',
]);
const OLD_TLS_CODES = new Set([
  'ERR_SSL_UNSUPPORTED_PROTOCOL',
  'ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION',
  'ERR_SSL_NO_PROTOCOLS_AVAILABLE',
  'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE',
  'ERR_SSL_NO_SHARED_CIPHER',
]);

const NOT_TLS_TEXT = /wrong version number|http request|packet length too long/i;
const OLD_TLS_TEXT = /unsupported protocol|alert protocol version|no protocols available/i;

/** Maps a node error to a NetError "CODE: detail (host:port)"; `where` never holds a path or query. */
export function toNetError(err: unknown, where: string): NetError {
  if (err instanceof NetError) return err;
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const detail = REDACTED[code] ?? (typeof e.message === 'string' && e.message ? e.message : String(err));
  // A failed write carries OpenSSL's reason only in its text (code EPROTO).
  const own =
    NOT_TLS_CODES.has(code) || NOT_TLS_TEXT.test(detail)
      ? NOT_TLS
      : OLD_TLS_CODES.has(code) || OLD_TLS_TEXT.test(detail)
        ? OLD_TLS
        : code;
  return new NetError(netErrorKind(code), `${code || 'ERROR'}: ${detail} (${where})`, own);
}

/**
 * Errors of the database rather than of the request: a lost or refused connection, a timeout, a
 * lock that was not granted in time, a conflict to retry. The request fails with 503 "error",
 * which every device retries later; the process and the pool carry on.
 */
const RETRYABLE_STATES = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '55P03', // lock_not_available (lock_timeout)
  '57014', // query_canceled (statement_timeout)
  '25P03', // idle_in_transaction_session_timeout
  '53300', // too_many_connections
]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Class 08: connection exception; class 57P: the server shutting down or starting.
    if (code.startsWith('08') || code.startsWith('57P')) return true;
    if (RETRYABLE_STATES.has(code) || CONNECTION_CODES.has(code)) return true;
  }
  const message = (error as { message?: unknown }).message;
  // node-postgres says these in words only.
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end)/.test(
      message,
    )
  );
}

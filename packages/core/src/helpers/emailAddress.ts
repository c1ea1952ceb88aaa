/** The longest e-mail address there is, and what the app's sign-in field takes. */
export const ACCOUNT_EMAIL_MAX_LENGTH = 254;

// Something, an @, and a domain with at least one dot: what a technician can be reached at and type.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * What keeps an e-mail from naming an account, or null. The address is read as it is kept: without
 * surrounding blanks.
 */
export function accountEmailProblem(email: string): string | null {
  const address = email.trim();
  if (address === '') return 'An e-mail address is required.';
  if (address.length > ACCOUNT_EMAIL_MAX_LENGTH)
    return `The e-mail may have at most ${ACCOUNT_EMAIL_MAX_LENGTH} characters.`;
  if (!EMAIL_SHAPE.test(address)) return `"${address}" is not an e-mail address.`;
  return null;
}

/**
 * The one address rule and normalisation shared by the app's login form, the sign-in
 * API and the staff tools: an address that the form refuses can never be given to
 * a student, and both sides store and look up the same form of it.
 */

/** Longest address that mail systems accept (RFC 5321 path limit). */
export const MAX_EMAIL_LENGTH = 320;

/** The school's address rule, kept character for character as the login form has always checked it. */
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Whether an address as typed (blanks around it allowed) passes the rule. */
export function isValidEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(trimmed);
}

/** The stored form, unique under it: lower case, no blanks around it, no spaces inside. */
export function normaliseEmail(email: string): string {
  return email.toLowerCase().trim().replace(/\s+/g, '');
}

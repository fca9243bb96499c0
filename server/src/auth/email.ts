/** Longest address that mail systems accept (RFC 5321 path limit). */
export const MAX_EMAIL_LENGTH = 320;

/** The stored form of an address: unique under this form. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// Deliberately loose: one "@", something on each side, no blanks or control characters.
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u;

export function isValidEmail(normalised: string): boolean {
  return normalised.length <= MAX_EMAIL_LENGTH && EMAIL.test(normalised);
}

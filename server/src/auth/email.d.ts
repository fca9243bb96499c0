/** Accounts use the address rule and normalisation that the app's login form uses. */
export { MAX_EMAIL_LENGTH, isValidEmail, normaliseEmail } from '@tarvo/docstore';

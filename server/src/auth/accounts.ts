/**
 * The account store, shared by the sign-in API and the staff's admin CLI (which
 * opens the same database from another process, so nothing here is cached).
 */
import { randomId } from '@tarvo/docstore';
import type { Role } from '@tarvo/protocol/staff';
import type { Database } from '../storage/db.ts';
import { isValidEmail, normaliseEmail } from './email.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';
import { endResetTokens } from './reset_tokens.ts';
import { ensureAuthSchema } from './schema.ts';

export interface AccountInfo {
  uid: string;
  email: string;
  disabled: boolean;
  role: Role;
  createdAt: Date;
  passwordChangedAt: Date;
}

export type AccountErrorCode = 'invalid-email' | 'invalid-uid' | 'invalid-password' | 'email-exists' | 'uid-exists' | 'not-found';

export class AccountError extends Error {
  override readonly name = 'AccountError';
  constructor(
    readonly code: AccountErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Row as stored; `password_hash` never leaves this module's callers in the auth folder. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  role: Role;
  created_at: number;
  password_changed_at: number;
}

// The uid names the student's document `usuario/{uid}`, so it must be a safe path segment.
const UID = /^[A-Za-z0-9_-]{1,128}$/;
/** 28 characters, like the hosted service's account ids. */
function newUid(): string {
  return randomId(28);
}

export function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError('invalid-password', `the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError('invalid-password', `the password must have at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  // The app trims what the student types, so such a password could never be entered.
  if (password !== password.trim()) throw new AccountError('invalid-password', 'the password must not start or end with a blank');
}

function toInfo(row: AccountRow): AccountInfo {
  return {
    uid: row.uid,
    email: row.email,
    disabled: row.disabled !== 0,
    role: row.role,
    createdAt: new Date(row.created_at),
    passwordChangedAt: new Date(row.password_changed_at),
  };
}

export function accountRow(db: Database, emailOrUid: string): AccountRow | null {
  ensureAuthSchema(db);
  const row = emailOrUid.includes('@')
    ? db.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(emailOrUid))
    : db.prepare('SELECT * FROM accounts WHERE uid = ?').get(emailOrUid.trim());
  return (row as AccountRow | undefined) ?? null;
}

function requireRow(db: Database, emailOrUid: string): AccountRow {
  const row = accountRow(db, emailOrUid);
  if (!row) throw new AccountError('not-found', `no account "${emailOrUid}"`);
  return row;
}

/**
 * Creates an e-mail + password account and returns its uid; with a null password no
 * password signs in until one is set through a reset link. `alongside` runs in the
 * same transaction once the account row is in: when it throws, no account is left.
 */
export async function createAccount(
  db: Database,
  input: { email: string; password: string | null; uid?: string; disabled?: boolean; role?: Role },
  now: number = Date.now(),
  alongside?: (uid: string, email: string) => void,
): Promise<string> {
  ensureAuthSchema(db);
  // The login form's rule on the address as given: staff cannot create an account that could never sign in.
  if (!isValidEmail(input.email)) throw new AccountError('invalid-email', `"${input.email}" is not an e-mail address the app accepts`);
  const email = normaliseEmail(input.email);
  if (input.uid !== undefined && !UID.test(input.uid)) {
    throw new AccountError('invalid-uid', 'a uid has 1 to 128 letters, digits, "-" or "_"');
  }
  if (input.password !== null) checkPassword(input.password);
  if (accountRow(db, email)) throw new AccountError('email-exists', `an account with "${email}" already exists`);
  const uid = input.uid ?? newUid();
  if (accountRow(db, uid)) throw new AccountError('uid-exists', `an account with uid "${uid}" already exists`);
  const hash = input.password === null ? NO_PASSWORD : await hashPassword(input.password);
  try {
    db.transaction(() => {
      db.run(
        'INSERT INTO accounts (uid, email, password_hash, disabled, role, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        uid,
        email,
        hash,
        input.disabled ? 1 : 0,
        input.role ?? 'student',
        now,
        now,
      );
      alongside?.(uid, email);
    });
  } catch (error) {
    // Another process may have taken the address or uid while we were hashing.
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_CONSTRAINT')) {
      if (accountRow(db, email)) throw new AccountError('email-exists', `an account with "${email}" already exists`);
      throw new AccountError('uid-exists', `an account with uid "${uid}" already exists`);
    }
    throw error;
  }
  return uid;
}

/** Stores an already computed hash and ends every session and pending reset link of the account. */
export function storePasswordHash(db: Database, uid: string, hash: string, now: number = Date.now()): void {
  db.transaction(() => {
    db.run('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?', hash, now, uid);
    db.run('DELETE FROM sessions WHERE uid = ?', uid);
    endResetTokens(db, uid, now);
  });
}

/** Sets a new password; every session of the account is signed out. */
export async function setPassword(db: Database, emailOrUid: string, password: string): Promise<void> {
  checkPassword(password);
  const row = requireRow(db, emailOrUid);
  storePasswordHash(db, row.uid, await hashPassword(password));
}

/** Disabling signs the account out everywhere; a disabled account cannot sign in. */
export function setDisabled(db: Database, emailOrUid: string, disabled: boolean): void {
  const row = requireRow(db, emailOrUid);
  db.transaction(() => {
    db.run('UPDATE accounts SET disabled = ? WHERE uid = ?', disabled ? 1 : 0, row.uid);
    if (disabled) db.run('DELETE FROM sessions WHERE uid = ?', row.uid);
  });
}

/** By e-mail (any case, blanks around) when the text holds "@", else by uid. */
export function findAccount(db: Database, emailOrUid: string): AccountInfo | null {
  const row = accountRow(db, emailOrUid);
  return row ? toInfo(row) : null;
}

/** Every account, or those of one role. */
export function listAccounts(db: Database, role?: Role): AccountInfo[] {
  ensureAuthSchema(db);
  const rows =
    role === undefined
      ? db.prepare('SELECT * FROM accounts ORDER BY email').all()
      : db.prepare('SELECT * FROM accounts WHERE role = ? ORDER BY email').all(role);
  return (rows as AccountRow[]).map(toInfo);
}

/** Makes an account staff or student; its sessions end, so that none carries the old role. */
export function setRole(db: Database, emailOrUid: string, role: Role): void {
  const row = requireRow(db, emailOrUid);
  if (row.role === role) return;
  db.transaction(() => {
    db.run('UPDATE accounts SET role = ? WHERE uid = ?', role, row.uid);
    db.run('DELETE FROM sessions WHERE uid = ?', row.uid);
  });
}

/** Swaps a hash for an equivalent one of the same password, unless it changed meanwhile; sessions stay. */
export function replaceHash(db: Database, uid: string, old: string, fresh: string): void {
  db.run('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?', fresh, uid, old);
}

/** An account as it moves between this server and the hosted auth service. */
export interface MovedAccount {
  uid: string;
  email: string;
  /** The stored hash, in this server's form (see passwords.ts); null = the password must be reset. */
  passwordHash: string | null;
  disabled: boolean;
  createdAt: number;
  /** Absent in files from before staff accounts: a student. */
  role?: Role;
}

/** No password can match it: the student sets one through the reset link. */
export const NO_PASSWORD = 'reset-required';

/** Every account with its stored hash, for moving them to the hosted service. */
export function accountsForMove(db: Database): MovedAccount[] {
  ensureAuthSchema(db);
  return (db.prepare('SELECT * FROM accounts ORDER BY email').all() as AccountRow[]).map((row) => ({
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash === NO_PASSWORD ? null : row.password_hash,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
    role: row.role,
  }));
}

/** Adds moved accounts in one transaction: all of them, or none when one is invalid or taken. */
export function importAccounts(db: Database, accounts: readonly MovedAccount[], now: number = Date.now()): void {
  ensureAuthSchema(db);
  const emails = new Set<string>();
  const uids = new Set<string>();
  for (const a of accounts) {
    if (!isValidEmail(a.email)) throw new AccountError('invalid-email', `"${a.email}" (uid ${a.uid}) is not an e-mail address the app accepts`);
    if (!UID.test(a.uid)) throw new AccountError('invalid-uid', `uid "${a.uid}": a uid has 1 to 128 letters, digits, "-" or "_"`);
    const email = normaliseEmail(a.email);
    if (emails.has(email) || accountRow(db, email)) throw new AccountError('email-exists', `an account with "${email}" already exists`);
    if (uids.has(a.uid) || accountRow(db, a.uid)) throw new AccountError('uid-exists', `an account with uid "${a.uid}" already exists`);
    emails.add(email);
    uids.add(a.uid);
  }
  db.transaction(() => {
    for (const a of accounts) {
      db.run(
        'INSERT INTO accounts (uid, email, password_hash, disabled, role, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        a.uid,
        normaliseEmail(a.email),
        a.passwordHash ?? NO_PASSWORD,
        a.disabled ? 1 : 0,
        a.role === 'staff' ? 'staff' : 'student',
        a.createdAt,
        now,
      );
    }
  });
}

import { createCipheriv, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const MIN_PASSWORD_LENGTH = 6;
/** Longer inputs are refused before any hashing, so they cannot be used to burn CPU. */
export const MAX_PASSWORD_LENGTH = 4096;

interface Params {
  N: number;
  r: number;
  p: number;
}

/** 32 MiB, in the range of the usual recommendations for scrypt; stored with each hash so it can be raised later. */
const CURRENT: Params = { N: 2 ** 15, r: 8, p: 3 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_N = 2 ** 20;

function derive(password: string, salt: Buffer, params: Params): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r };
  // NFC so that the same password typed on different keyboards gives the same hash.
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, CURRENT);
  return ['scrypt', CURRENT.N, CURRENT.r, CURRENT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > MAX_N) return null;
  return { params: { N, r, p }, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') };
}

/**
 * Hashes moved from the hosted auth service keep its own scrypt variant until the student
 * next signs in: `hosted-scrypt$rounds$memCost$saltSeparator$salt$hash` (base64 parts).
 * Checking them needs the project's signer key, which is not stored with them.
 */
export const HOSTED_HASH_PREFIX = 'hosted-scrypt$';

export interface HostedHashParams {
  rounds: number;
  memCost: number;
  saltSeparator: string;
}

export function hostedHash(params: HostedHashParams, salt: string, hash: string): string {
  return [HOSTED_HASH_PREFIX.slice(0, -1), params.rounds, params.memCost, params.saltSeparator, salt, hash].join('$');
}

/** True for a hash that should be replaced by one of ours once the password is known. */
export function isForeignHash(stored: string): boolean {
  return stored.startsWith(HOSTED_HASH_PREFIX);
}

/**
 * The hosted service's published variant: scrypt (N = 2^memCost, r = rounds, p = 1) over
 * the password and salt + separator keys AES-256-CTR (zero IV), which encrypts the signer key.
 */
function verifyHosted(password: string, stored: string, signerKey: Buffer | undefined): Promise<boolean> {
  const parts = stored.split('$');
  const [rounds, memCost] = [Number(parts[1]), Number(parts[2])];
  if (!signerKey || parts.length !== 6 || !Number.isInteger(rounds) || rounds < 1 || rounds > 8 || !Number.isInteger(memCost) || memCost < 1 || memCost > 14)
    return Promise.resolve(false);
  const salt = Buffer.concat([Buffer.from(parts[4]!, 'base64'), Buffer.from(parts[3]!, 'base64')]);
  const expected = Buffer.from(parts[5]!, 'base64');
  // Empty against empty would compare equal and let any password in.
  if (signerKey.length === 0 || expected.length === 0) return Promise.resolve(false);
  const N = 2 ** memCost;
  // The password as typed: the hosted service does not normalise it.
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, { N, r: rounds, p: 1, maxmem: 256 * N * rounds }, (error, key) => {
      if (error) return reject(error);
      const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
      const actual = Buffer.concat([cipher.update(signerKey), cipher.final()]);
      resolve(actual.length === expected.length && timingSafeEqual(actual, expected));
    });
  });
}

export async function verifyPassword(password: string, stored: string, options: { hostedSignerKey?: Buffer } = {}): Promise<boolean> {
  if (isForeignHash(stored)) return verifyHosted(password, stored, options.hostedSignerKey);
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

const dummySalt = randomBytes(SALT_LENGTH);

/** Costs what a real check costs, for addresses that have no account. */
export async function verifyDummy(password: string): Promise<false> {
  await derive(password, dummySalt, CURRENT);
  return false;
}

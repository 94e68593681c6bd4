// Login tokens and migration codes: made from the system's CSPRNG, handed out once, stored only as hashes.
import { createHash, randomBytes, randomInt, scrypt } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A token carries all its entropy, so one SHA-256 pass is enough to make the stored value useless to a reader. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Letters and digits that cannot be mistaken for one another when read out from one phone to another. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** What a typed code is compared as: letters and digits only, capitals (codes are read out, not copied). */
export function canonicalCode(typed: string): string {
  return typed.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

// A six-character code has only about 30 bits, so a fast hash could be reversed by trying every code;
// scrypt makes each try cost tens of milliseconds and megabytes, and the salt is this database's own.
const SCRYPT = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function codeHash(code: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(canonicalCode(code), salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key.toString('hex'))));
  });
}

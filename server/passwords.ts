import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

export interface PasswordHash {
  hash: string;
  salt: string;
}

export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  return { hash: scryptSync(password, salt, KEY_LENGTH).toString('hex'), salt };
}

const seedHashes = new Map<string, PasswordHash>();

/**
 * The hash of a secret of the seed data, worked out once per process: the services start a
 * fresh database many times in the tests, and scrypt per seeded account was most of each start.
 * The seeded accounts then share a salt, which tells nothing about a password that is public.
 */
export function seedHash(secret: string): PasswordHash {
  let known = seedHashes.get(secret);
  if (known === undefined) {
    known = hashPasswordSync(secret);
    seedHashes.set(secret, known);
  }
  return known;
}

export function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (error, key) => {
      if (error) reject(error);
      else resolve({ hash: key.toString('hex'), salt });
    });
  });
}

export function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  return new Promise((resolve, reject) => {
    scrypt(password, stored.salt, KEY_LENGTH, (error, key) => {
      if (error) {
        reject(error);
        return;
      }
      const expected = Buffer.from(stored.hash, 'hex');
      resolve(expected.length === key.length && timingSafeEqual(expected, key));
    });
  });
}

/*
 * Hashes PINs with scrypt and checks them; the salt and cost travel inside the stored string, so
 * hashes made at an older cost still verify.
 */
import crypto from 'node:crypto';

// PINs are kept as salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64 parts).

const KEY_LENGTH = 32;

function scrypt(pin: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes; the limit grows with the cost, since Node's fixed
    // default would refuse higher ones.
    crypto.scrypt(pin, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPin(pin: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(pin, salt, cost, 8, 1);
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(pin, salt, n, r, p);
  // timingSafeEqual throws on unequal lengths, so length is compared first.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

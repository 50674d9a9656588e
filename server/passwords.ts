import {
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from "node:crypto";

const params = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      keyLength,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** A salted scrypt hash, stored as scrypt$N$r$p$salt$key (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return [
    "scrypt",
    params.N,
    params.r,
    params.p,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

// Checked against when the account does not exist, so that its absence takes as long to learn.
const decoy = hashPassword(randomBytes(12).toString("base64"));

/** Whether the password matches the stored hash; a missing or malformed hash never matches. */
export async function verifyPassword(
  password: string,
  stored: string | null,
): Promise<boolean> {
  const parts = (stored ?? (await decoy)).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every(Number.isSafeInteger) || N > 1 << 20) return false;
  const expected = Buffer.from(parts[5] ?? "", "base64");
  const key = await derive(password, Buffer.from(parts[4] ?? "", "base64"), {
    N,
    r,
    p,
  });
  return (
    stored !== null &&
    expected.length === key.length &&
    timingSafeEqual(expected, key)
  );
}

/** A password for a generated account: 18 random bytes, readable. */
export function generatePassword(): string {
  return randomBytes(18).toString("base64url");
}

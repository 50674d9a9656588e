import { randomBytes, timingSafeEqual } from "node:crypto";
import { HashPool } from "./hash-pool";

/** scrypt at OWASP's baseline: N = 2^17, r = 8, p = 1 (128 MiB, about half a second). */
const PASSWORD_PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const keyLength = 32;
// The strongest parameters a stored hash may ask for: more would let a forged row exhaust memory.
const MAX_N = 2 ** 20;

/** The threads that hash passwords; shared by every server of the process. */
export const hashPool = new HashPool();

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return hashPool.scrypt({
    password: password.normalize("NFC"),
    salt,
    keyLength,
    ...params,
  });
}

/** A salted scrypt hash, stored as scrypt$N$r$p$salt$key (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PASSWORD_PARAMS);
  return [
    "scrypt",
    PASSWORD_PARAMS.N,
    PASSWORD_PARAMS.r,
    PASSWORD_PARAMS.p,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

// Checked against when the account does not exist, so that its absence takes as long to learn.
let decoy: Promise<string> | undefined;

function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString("base64")).catch(
    (error: unknown) => {
      // A busy pool is no reason to give up the decoy for good: the next check makes it again.
      decoy = undefined;
      throw error;
    },
  );
  return decoy;
}

// What a check is taken to cost until one has been measured here.
const ASSUMED_CHECK_MS = 500;

/**
 * How long one password check takes on this machine: measured on the hashing threads; the first
 * call, before any hash was made, makes the decoy and measures that.
 */
export async function typicalCheckMs(): Promise<number> {
  if (hashPool.typicalMs === undefined) await decoyHash().catch(() => {});
  return hashPool.typicalMs ?? ASSUMED_CHECK_MS;
}

function parse(stored: string) {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (
    ![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) ||
    N > MAX_N ||
    r * p > 64
  )
    return null;
  return {
    N,
    r,
    p,
    salt: Buffer.from(parts[4] ?? "", "base64"),
    key: Buffer.from(parts[5] ?? "", "base64"),
  };
}

/**
 * Whether the password matches the stored hash; a missing or malformed hash never matches. Every
 * check costs a full hash, an empty password and an unknown account included.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
): Promise<boolean> {
  const parsed = parse(stored ?? "") ?? parse(await decoyHash());
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed);
  return (
    stored !== null &&
    parse(stored) !== null &&
    parsed.key.length === key.length &&
    timingSafeEqual(parsed.key, key)
  );
}

/** Whether a stored hash was made with weaker parameters than today's and is due for a rehash. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return (
    !parsed ||
    parsed.N < PASSWORD_PARAMS.N ||
    parsed.r < PASSWORD_PARAMS.r ||
    parsed.key.length < keyLength
  );
}

/** A password for a generated account: 18 random bytes, readable. */
export function generatePassword(): string {
  return randomBytes(18).toString("base64url");
}

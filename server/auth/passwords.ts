import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { HttpError } from "../lib/errors.js";
import * as v from "../lib/validate.js";

const KEY_LENGTH = 64;
// N = 2^15 costs ~32 MiB and tens of milliseconds: slow for guessing, fine for a login.
const OPTIONS: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * A password chosen anew (registration, an owner's reset). Sign-in refuses a blank password, so
 * one of only blanks here would shut the account out for good.
 */
export function newPassword(fields: v.Fields, key: string, label: string): string {
  const raw = fields[key];
  if (typeof raw === "string" && raw !== "" && raw.trim() === "") throw new HttpError(422, `「${label}」不能只有空白。`);
  return v.string(fields, key, { label, min: 8, max: 200, required: true });
}

export const HASHING_BUSY = "登录请求过多，请稍后再试。";

/**
 * Caps the password hashes running at once. Hashing runs on Node's small worker pool, which file
 * reads share; a burst of logins must not fill it, so a few wait their turn and the rest are
 * refused at once with a 429 that asks to come back in a second.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly maxRunning = 2,
    readonly maxWaiting = 8,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(429, HASHING_BUSY, { "Retry-After": "1" });
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // A waiter takes over the slot directly, so the count never dips below what is running.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const hashGate = new HashGate();

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, OPTIONS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

async function hashUngated(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return { hash: key.toString("base64"), salt: salt.toString("base64") };
}

export function hashPassword(password: string, gate: HashGate = hashGate): Promise<PasswordHash> {
  return gate.run(() => hashUngated(password));
}

export function verifyPassword(password: string, stored: PasswordHash, gate: HashGate = hashGate): Promise<boolean> {
  return gate.run(async () => {
    const expected = Buffer.from(stored.hash, "base64");
    const actual = await derive(password, Buffer.from(stored.salt, "base64"));
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  });
}

/** A stand-in hash to verify against when the account does not exist, so timing does not reveal it. */
let decoy: Promise<PasswordHash> | null = null;
export function decoyHash(): Promise<PasswordHash> {
  // Made once, outside the gate: a refusal must never be cached as the decoy.
  decoy ??= hashUngated(randomBytes(18).toString("base64"));
  return decoy;
}

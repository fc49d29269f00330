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
 *
 * Known devices (an address that signed in to the account before) have `reserved` slots and a
 * queue of their own that a flood of strangers cannot take, and are served first when a slot
 * frees. Each account has at most one attempt in that lane at a time; more go the common way, so
 * nobody can crowd the lane by repeating one account's name.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly knownWaiting: (() => void)[] = [];
  private readonly knownAccounts = new Set<string>();

  constructor(
    readonly maxRunning = 2,
    readonly maxWaiting = 8,
    readonly reserved = 1,
    readonly maxKnownWaiting = 4,
  ) {}

  /** `knownAccount`: the account a known device signs in to. */
  async run<T>(work: () => Promise<T>, knownAccount?: string): Promise<T> {
    const knownLimit = this.maxRunning + this.reserved;
    const knownLane =
      knownAccount !== undefined &&
      !this.knownAccounts.has(knownAccount) &&
      (this.running < knownLimit || this.knownWaiting.length < this.maxKnownWaiting);
    if (!knownLane) return this.runIn(work, this.maxRunning, this.waiting, this.maxWaiting);
    this.knownAccounts.add(knownAccount);
    try {
      return await this.runIn(work, knownLimit, this.knownWaiting, this.maxKnownWaiting);
    } finally {
      this.knownAccounts.delete(knownAccount);
    }
  }

  private async runIn<T>(work: () => Promise<T>, limit: number, queue: (() => void)[], maxQueued: number): Promise<T> {
    if (this.running < limit) {
      this.running++;
    } else {
      if (queue.length >= maxQueued) throw new HttpError(429, HASHING_BUSY, { "Retry-After": "1" });
      // `pump` counts the slot as taken before it wakes a waiter.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await work();
    } finally {
      this.running--;
      this.pump();
    }
  }

  private pump(): void {
    while (this.knownWaiting.length > 0 && this.running < this.maxRunning + this.reserved) {
      this.running++;
      this.knownWaiting.shift()?.();
    }
    while (this.waiting.length > 0 && this.running < this.maxRunning) {
      this.running++;
      this.waiting.shift()?.();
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

/** `knownAccount`: the account, when the attempt comes from one of its known devices. */
export function verifyPassword(password: string, stored: PasswordHash, gate: HashGate = hashGate, knownAccount?: string): Promise<boolean> {
  return gate.run(async () => {
    const expected = Buffer.from(stored.hash, "base64");
    const actual = await derive(password, Buffer.from(stored.salt, "base64"));
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }, knownAccount);
}

/** A stand-in hash to verify against when the account does not exist, so timing does not reveal it. */
let decoy: Promise<PasswordHash> | null = null;
export function decoyHash(): Promise<PasswordHash> {
  // Made once, outside the gate: a refusal must never be cached as the decoy.
  decoy ??= hashUngated(randomBytes(18).toString("base64"));
  return decoy;
}

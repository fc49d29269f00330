import { HashGate } from "../accounts/passwords.js";
import { AttemptLimiter } from "../accounts/rateLimit.js";
import type { ServerConfig } from "../config.js";
import type { Database, Db } from "../db/index.js";
import type { MemoryJobRunner } from "../memory/jobs.js";
import type { StoryReader } from "../stories/storyReader.js";

/** What every route module shares. */
export interface AppContext {
  /** The query builder every query goes through, whichever database is behind it. */
  db: Db;
  /** The SQLite connection underneath `db`, for what only SQLite has (the online backup, the reader threads); null on PostgreSQL. */
  sqlite: Database | null;
  config: ServerConfig;
  /** This process among the instances sharing the database: it holds the leases of the work it runs. */
  instance: string;
  /** Current time in Unix seconds; tests replace it to move the clock. */
  now: () => number;
  /** Key that seals secrets at rest (see lib/secrets.ts). */
  secretKey: Buffer;
  /** Sign-in and registration attempts, counted per client address and per account. */
  authLimits: AuthLimits;
  /** Takes the memory jobs that stored turns leave behind. */
  memoryJobs: MemoryJobRunner;
  /** Makes the JSON of a found story, off the main thread where the database allows. */
  storyReader: StoryReader;
}

export interface AuthLimits {
  /** Attempts per client address, each tagged with the account it aimed at. */
  address: AttemptLimiter;
  /** Failed logins per account name, from any address. */
  account: AttemptLimiter;
  /**
   * The password hashes of sign-in, registration and reset; known devices keep a share of it. It
   * bounds this process's CPU, so each instance has a gate of its own.
   */
  hashing: HashGate;
}

/** The limits count in the database, so every instance on it shares them; the hashing gate is this process's own. */
export function createAuthLimits(secretKey: Buffer): AuthLimits {
  return {
    address: new AttemptLimiter(secretKey, "address", 10, 600),
    // Higher and shorter than the address limit: guessing one account from many addresses is
    // slowed, while a stranger can keep its owner out for minutes at most, and not at all from
    // an address the owner signed in from before (a known device, accounts/devices.ts).
    account: new AttemptLimiter(secretKey, "account", 20, 300),
    hashing: new HashGate(),
  };
}

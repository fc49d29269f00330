import { AttemptLimiter } from "./auth/rateLimit.js";
import type { ServerConfig } from "./config.js";
import type { Database } from "./db/index.js";

/** What every route module shares. */
export interface AppContext {
  db: Database;
  config: ServerConfig;
  /** Current time in Unix seconds; tests replace it to move the clock. */
  now: () => number;
  /** Key that seals secrets at rest (see lib/secrets.ts). */
  secretKey: Buffer;
  /** Failed login and registration attempts per client address. */
  authLimiter: AttemptLimiter;
}

export function createAuthLimiter(): AttemptLimiter {
  return new AttemptLimiter(10, 600, 10_000);
}

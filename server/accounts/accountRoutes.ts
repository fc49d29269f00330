import type { FastifyInstance } from "fastify";
import { requireUser } from "./guard.js";
import type { UserRow } from "./users.js";
import type { AppContext } from "../http/context.js";
import type { Database } from "../db/index.js";
import { beijingDay } from "../lib/time.js";
import { forgetAccountMemories } from "../memory/lifecycle.js";
import { getSettings, type SystemSettings } from "../system/settings.js";

export interface QuotaView {
  unlimited: boolean;
  remaining: number;
  limit: number;
}

/** Chat turns counted today (Beijing day): reserved and charged ones; released ones are given back. */
export function usedToday(db: Database, userId: string, now: number): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM quota_ledger WHERE user_id = ? AND day = ? AND status IN ('reserved', 'charged')")
    .get(userId, beijingDay(now)) as { n: number };
  return row.n;
}

export function accountQuota(
  db: Database,
  user: UserRow,
  now: number,
  settings: SystemSettings = getSettings(db),
): QuotaView {
  const limit = user.daily_limit ?? settings.default_daily_limit;
  const unlimited = user.role === "owner" || user.unlimited === 1;
  const remaining = Math.max(0, limit - usedToday(db, user.id, now));
  return { unlimited, remaining, limit };
}

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.get("/account/quota", async (req) => accountQuota(db, requireUser(req, ctx), ctx.now()));

  app.delete("/account/history", async (req) => {
    const user = requireUser(req, ctx);
    // Stories take their messages with them (foreign keys); the quota ledger stays, so nothing is refunded.
    db.transaction(() => {
      forgetAccountMemories(db, user.id);
      db.prepare("DELETE FROM sessions WHERE user_id = ?").run(user.id);
    })();
    return { ok: true };
  });
}

import type { FastifyInstance } from "fastify";
import { requireUser } from "./guard.js";
import type { AppContext } from "../http/context.js";
import { forgetAccountMemories } from "../memory/lifecycle.js";
import { accountQuota } from "../usage/quota.js";

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get("/account/quota", async (req) => accountQuota(ctx.db, await requireUser(req, ctx), ctx.now()));

  app.delete("/account/history", async (req) => {
    const user = await requireUser(req, ctx);
    // Stories take their messages with them (foreign keys); the quota ledger stays, so nothing is refunded.
    db.transaction(() => {
      forgetAccountMemories(db, user.id);
      db.prepare("DELETE FROM sessions WHERE user_id = ?").run(user.id);
    })();
    return { ok: true };
  });
}

/*
 * Registers the signed-in account's quota and history routes; both resolve the user through
 * requireUser before touching any data, and the deletion runs in one transaction.
 */
import type { FastifyInstance } from "fastify";
import { requireUser } from "./guard.js";
import { transact } from "../db/index.js";
import type { AppContext } from "../http/context.js";
import { forgetAccountMemories } from "../memory/lifecycle.js";
import { accountQuota } from "../usage/quota.js";

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/account/quota", async (req) => accountQuota(ctx.db, await requireUser(req, ctx), ctx.now()));

  app.delete("/account/history", async (req) => {
    const user = await requireUser(req, ctx);
    // Stories take their messages with them (foreign keys); the quota ledger stays, so nothing is refunded.
    await transact(ctx.db, async (trx) => {
      // Shares the transaction with the session delete below, so if that fails the memories come
      // back too.
      await forgetAccountMemories(trx, user.id);
      await trx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
    });
    return { ok: true };
  });
}

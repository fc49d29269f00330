import type { FastifyRequest } from "fastify";
import { authenticate } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { getSettings, type SystemSettings } from "./settings.js";

export const MAINTENANCE_DETAIL = "系统维护中，暂时不能开始新的对话。";

/** Throws 503 while maintenance is on, except for the owner, who keeps working to check the site. */
export async function assertNotMaintenance(req: FastifyRequest, ctx: AppContext, settings?: SystemSettings): Promise<void> {
  if (!(settings ?? (await getSettings(ctx.db))).maintenance) return;
  if ((await authenticate(req, ctx))?.role === "owner") return;
  throw new HttpError(503, MAINTENANCE_DETAIL);
}

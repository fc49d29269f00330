import type { FastifyRequest } from "fastify";
import { authenticateSync } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import { getSettings, type SystemSettings } from "./settings.js";

export const MAINTENANCE_DETAIL = "系统维护中，暂时不能开始新的对话。";

/** Throws 503 while maintenance is on, except for the owner, who keeps working to check the site. */
export function assertNotMaintenance(
  req: FastifyRequest,
  ctx: AppContext,
  settings: SystemSettings = getSettings(ctx.sqlite),
): void {
  if (!settings.maintenance) return;
  if (authenticateSync(req, ctx)?.role === "owner") return;
  throw new HttpError(503, MAINTENANCE_DETAIL);
}

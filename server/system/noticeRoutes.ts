import type { FastifyInstance } from "fastify";
import { authenticate } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { getSettings } from "./settings.js";

export async function noticeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/notice", async (req) => {
    const settings = await getSettings(ctx.db);
    // The owner keeps working during maintenance, so their client must not show the maintenance screen.
    const maintenance = settings.maintenance && (await authenticate(req, ctx))?.role !== "owner";
    return {
      maintenance,
      maintenance_message: settings.maintenance_message,
      maintenance_eta: settings.maintenance_eta,
      announcement: settings.announcement,
    };
  });
}

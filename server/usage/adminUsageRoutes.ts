/*
 * Serves the owner's usage report, health figures, ledger and CSV export. Each handler checks for
 * the owner first, then parses the query and hands it to the report or CSV code, so a member gets
 * 403 even when a filter is bad.
 */
import type { FastifyInstance } from "fastify";
import { requireOwner } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { getSettings } from "../system/settings.js";
import { healthReport, ledgerPage, parseAccountFilter, parseCursor, parsePage, parseUsageFilters, usageReport } from "./report.js";
import { usageCsvStream } from "./usageCsv.js";
import { attachmentHeader } from "../http/attachment.js";

type Query = Record<string, unknown>;

export async function adminUsageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Taken once at registration: replacing `ctx.db` afterwards would not reach these handlers.
  const { db } = ctx;

  app.get("/admin/usage", async (req) => {
    await requireOwner(req, ctx);
    const query = req.query as Query;
    const filters = parseUsageFilters(query);
    const page = parsePage(query);
    // Settings are read per request, so a changed price shows in the next report's cost.
    return usageReport(db, await getSettings(db), filters, page, ctx.now(), parseCursor(query));
  });

  app.get("/admin/health", async (req) => {
    await requireOwner(req, ctx);
    return healthReport(db);
  });

  app.get("/admin/ledger", async (req) => {
    await requireOwner(req, ctx);
    const query = req.query as Query;
    return ledgerPage(db, parseAccountFilter(query), parsePage(query));
  });

  app.get("/admin/usage.csv", async (req, reply) => {
    await requireOwner(req, ctx);
    // Parsed before the reply starts, while a bad filter can still change the status; once the
    // stream is sending, it cannot.
    const filters = parseUsageFilters(req.query as Query);
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", attachmentHeader("quillmoor-usage.csv"))
      .send(usageCsvStream(db, filters, ctx.now()));
  });
}

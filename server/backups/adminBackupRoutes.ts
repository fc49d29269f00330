import { createReadStream } from "node:fs";
import type { FastifyInstance } from "fastify";
import { requireOwner } from "../accounts/guard.js";
import { writeAudit } from "../system/audit.js";
import { BACKUP_NOT_FOUND, backupFailure, backupPath, createBackup, findBackup, isToolMissing, listBackups, verifyBackup, type BackupRow } from "./backups.js";
import type { AppContext } from "../http/context.js";
import { HttpError } from "../lib/errors.js";
import * as v from "../lib/validate.js";
import { attachmentHeader } from "../http/attachment.js";

function publicRow(row: BackupRow) {
  return { id: row.id, filename: row.filename, created_at: row.created_at, bytes: row.bytes, status: row.status, verified_at: row.verified_at };
}

export async function adminBackupRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  /** A backup whose file may be offered: listed, usable and named as this service names them. */
  async function usable(rawId: unknown): Promise<{ row: BackupRow; file: string }> {
    const row = v.isId(rawId) ? await findBackup(db, rawId) : undefined;
    const file = row && row.status === "ok" ? backupPath(ctx, row) : null;
    if (!row || !file) throw new HttpError(404, BACKUP_NOT_FOUND);
    return { row, file };
  }

  app.get("/admin/backups", async (req) => {
    await requireOwner(req, ctx);
    return (await listBackups(db)).map(publicRow);
  });

  app.post("/admin/backups", async (req) => {
    const owner = await requireOwner(req, ctx);
    const row = await createBackup(ctx, "manual", owner);
    if (row.status !== "ok") throw new HttpError(500, backupFailure(row));
    return publicRow(row);
  });

  app.post<{ Params: { id: string } }>("/admin/backups/:id/verify", async (req) => {
    const owner = await requireOwner(req, ctx);
    const { row } = await usable(req.params.id);
    try {
      return { valid: await verifyBackup(ctx, row, owner) };
    } catch (error) {
      if (isToolMissing(error)) throw new HttpError(500, error.message);
      throw error;
    }
  });

  app.get<{ Params: { id: string } }>("/admin/backups/:id/download", async (req, reply) => {
    const owner = await requireOwner(req, ctx);
    const { row, file } = await usable(req.params.id);
    await writeAudit(db, { actor: owner, action: "backup.download", target: row.filename, detail: { bytes: row.bytes }, now: ctx.now() });
    return reply
      .type(row.filename.endsWith(".dump") ? "application/octet-stream" : "application/vnd.sqlite3")
      .header("Content-Disposition", attachmentHeader(row.filename))
      .send(createReadStream(file));
  });
}

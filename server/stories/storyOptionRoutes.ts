import type { FastifyInstance } from "fastify";
import { requireUser } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { sql } from "kysely";
import { parseJson } from "../lib/json.js";
import { castIndex } from "./castSnapshots.js";
import { sendRevalidated } from "../http/validators.js";

export async function storyOptionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/sessions/options", async (req, reply) => {
    const user = await requireUser(req, ctx);
    const rows = await ctx.db
      .selectFrom("sessions")
      .select(["id", "title", "scene", "cast"])
      .where("user_id", "=", user.id)
      // Newest started first, not newest updated: a turn then changes no option, so the reload
      // after every reply is answered 304, and a filter's entries keep their places.
      .orderBy("created_at", "desc")
      .orderBy(sql`rowid`, "desc")
      .execute();
    const items = rows.map((row) => ({ id: row.id, title: row.title, scene: parseJson<unknown>(row.scene, {}), cast: castIndex(row.cast) }));
    return sendRevalidated(req, reply, user.id, { items });
  });
}

import type { FastifyInstance } from "fastify";
import { requireUser } from "../accounts/guard.js";
import type { AppContext } from "../http/context.js";
import { parseJson } from "../lib/json.js";
import { castIndex } from "./castSnapshots.js";

interface OptionRow {
  id: string;
  title: string;
  scene: string;
  cast: string;
}

export async function storyOptionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/sessions/options", async (req) => {
    const user = await requireUser(req, ctx);
    const rows = ctx.sqlite
      .prepare(
        `SELECT id, title, scene, "cast" FROM sessions WHERE user_id = ?
         ORDER BY updated_at DESC, created_at DESC, rowid DESC`,
      )
      .all(user.id) as OptionRow[];
    return {
      items: rows.map((row) => ({ id: row.id, title: row.title, scene: parseJson<unknown>(row.scene, {}), cast: castIndex(row.cast) })),
    };
  });
}

import { sql } from "kysely";
import type { Dialect } from "../dialect.js";

export const sqliteDialect: Dialect = {
  jsonText: (json, key) => sql<string | null>`json_extract(${json}, ${sql.lit(`$.${key}`)})`,
};

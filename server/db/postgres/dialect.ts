import { sql } from "kysely";
import type { Dialect } from "../dialect.js";

export const postgresDialect: Dialect = {
  jsonText: (json, key) => sql<string | null>`(${json})::jsonb ->> ${sql.lit(key)}`,
};

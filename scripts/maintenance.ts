// Switches maintenance on or off from the machine that runs the service, for an owner who is
// signed out while the site is in maintenance (the site then shows only the maintenance screen).
//   npm run maintenance -- off
//   npm run maintenance -- on "今晚升级数据库" "22:00"
import { existsSync } from "node:fs";
import { join } from "node:path";
import { writeAudit } from "../server/system/audit.js";
import { loadConfig } from "../server/config.js";
import { migrateDb, openDatabase, openPostgres, sqliteKysely, transact, type Db } from "../server/db/index.js";
import { updateSettings } from "../server/system/settings.js";

/** The site's SQLite file, which must be there already: the tool makes no new site. */
function openSqliteSite(file: string): Db {
  if (!existsSync(file)) {
    console.error(`找不到数据库 / database not found: ${file}`);
    process.exit(1);
  }
  return sqliteKysely(openDatabase(file));
}

const [mode, message, eta] = process.argv.slice(2);
if (mode !== "on" && mode !== "off") {
  console.error("用法 / usage: npm run maintenance -- on|off [说明] [预计恢复时间]");
  process.exit(2);
}
const config = loadConfig();
const db = config.databaseUrl === undefined ? openSqliteSite(join(config.dataDir, "quillmoor.db")) : openPostgres(config.databaseUrl);
await migrateDb(db);
const now = Math.floor(Date.now() / 1000);
const patch =
  mode === "on"
    ? { maintenance: true, ...(message !== undefined ? { maintenance_message: message.slice(0, 500) } : {}), ...(eta !== undefined ? { maintenance_eta: eta.slice(0, 120) } : {}) }
    : { maintenance: false };
await transact(db, async (trx) => {
  await updateSettings(trx, patch, now);
  await writeAudit(trx, { actor: null, action: "system.maintenance", target: "settings", detail: { maintenance: mode === "on", via: "command line" }, now });
});
await db.destroy();
console.log(mode === "on" ? "维护模式已开启 / maintenance is on" : "维护模式已关闭 / maintenance is off");

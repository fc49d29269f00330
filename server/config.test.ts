import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";

describe("loadConfig", () => {
  it("uses the defaults and reads the origin list", () => {
    expect(loadConfig({})).toMatchObject({ port: 8080, dataDir: "./data", ownerUsername: "owner", allowedOrigins: [], offlinePaceMs: 35, staticDir: "dist" });
    // The first origin loses its trailing slash because a URL's origin has no path. PORT 0 is the
    // lower end of the accepted range, not a missing value.
    expect(loadConfig({ ALLOWED_ORIGINS: "https://a.example.org/, capacitor://localhost", PORT: "0" })).toMatchObject({
      port: 0,
      allowedOrigins: ["https://a.example.org", "capacitor://localhost"],
    });
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: "false" }, false],
    [{ TRUST_PROXY: "true" }, 1],
    [{ TRUST_PROXY: "2" }, 2],
    [{ TRUST_PROXY: "10.0.0.1, 192.168.0.0/16, ::1, loopback" }, ["10.0.0.1", "192.168.0.0/16", "::1", "loopback"]],
  ])("reads TRUST_PROXY %j as %j", (env, expected) => {
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  it("takes PostgreSQL from DATABASE_URL, SQLite without it", () => {
    expect(loadConfig({}).databaseUrl).toBeUndefined();
    const url = "postgresql://quillmoor:secret@db.internal:5432/quillmoor";
    expect(loadConfig({ DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url);
  });

  it("listens on HOST, everywhere by default", () => {
    expect(loadConfig({}).host).toBe("0.0.0.0");
    expect(loadConfig({ HOST: "127.0.0.1" }).host).toBe("127.0.0.1");
  });

  it.each([
    [{ PORT: "80a" }, "PORT must be a whole number"],
    [{ PORT: "70000" }, "PORT must be between 0 and 65535"],
    [{ OFFLINE_MODEL_PACE_MS: "-1" }, "OFFLINE_MODEL_PACE_MS must be a whole number"],
    [{ OWNER_PASSWORD: "short" }, "OWNER_PASSWORD must be 8 to 200"],
    [{ OWNER_USERNAME: "a b" }, "OWNER_USERNAME must be 2 to 60"],
    [{ ALLOWED_ORIGINS: "not a url" }, "ALLOWED_ORIGINS holds an invalid origin"],
    [{ TRUST_PROXY: "proxy.local" }, 'TRUST_PROXY holds "proxy.local"'],
    [{ TRUST_PROXY: "10.0.0.0/33" }, 'TRUST_PROXY holds "10.0.0.0/33"'],
    [{ TRUST_PROXY: "11" }, "TRUST_PROXY must be a hop count"],
    [{ DATABASE_URL: "mysql://u:secret@db/quillmoor" }, /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

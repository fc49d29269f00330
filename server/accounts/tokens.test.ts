/*
 * Signs one account in more often than `TOKENS_PER_ACCOUNT` allows, then checks through the API
 * which tokens still work. A second account shows that the trimming stays within one user.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/testing.js";
import { issueToken, TOKENS_PER_ACCOUNT } from "./tokens.js";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe("stored sign-in tokens", () => {
  it("keeps only the newest logins of an account; the oldest end first, other accounts keep theirs", async () => {
    const other = await server.registerUser();
    const first = await server.registerUser();
    const later: string[] = [];
    for (let i = 0; i < TOKENS_PER_ACCOUNT + 5; i++) {
      // Several logins in one second must still end in the order they were made.
      if (i % 3 === 0) server.clock.advance(1);
      // Alternating `remember` mixes 12-hour and 30-day expiries, so trimming by expiry instead of
      // by age would fail here.
      later.push(await issueToken(server.db, first.user.id, i % 2 === 0, server.clock.now()));
    }
    expect(await server.db.selectFrom("tokens").select("token_hash").where("user_id", "=", first.user.id).execute()).toHaveLength(
      TOKENS_PER_ACCOUNT,
    );

    const status = async (token: string) => (await server.api("GET", "/auth/me", { token })).status;
    expect(await status(first.token)).toBe(401);
    // Registration's token plus 45 makes 46, so the six oldest end. The cut falls between logins 4
    // and 5, made in the same second, where only the row order decides.
    for (const token of later.slice(0, 5)) expect(await status(token)).toBe(401);
    for (const token of later.slice(5)) expect(await status(token)).toBe(200);
    expect(await status(other.token)).toBe(200);
  });
});

/*
 * Checks the shape and uniqueness of generated codes, and that differently typed forms of one code
 * share a hash and a tail.
 */
import { describe, expect, it } from "vitest";
import { generateInviteCode, hashInviteCode, inviteTail } from "./invites.js";

describe("invite codes", () => {
  it("look like QM-XXXX-XXXX-XXXX without ambiguous characters", () => {
    const codes = new Set(Array.from({ length: 200 }, generateInviteCode));
    expect(codes.size).toBe(200);
    for (const code of codes) expect(code).toMatch(/^QM(-[A-HJKMNP-Z2-9]{4}){3}$/);
  });

  // The prefix is cut only from a 14-character compact code, so the 12-character third form passes
  // unchanged.
  it.each(["qm-7k3m-q9xa-ht2p", " QM 7K3M Q9XA HT2P ", "7K3MQ9XAHT2P"])("match when typed as %j", (typed) => {
    expect(hashInviteCode(typed)).toBe(hashInviteCode("QM-7K3M-Q9XA-HT2P"));
    expect(inviteTail(typed)).toBe("HT2P");
  });
});

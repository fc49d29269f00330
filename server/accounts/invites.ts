import { createHash, randomInt } from "node:crypto";
import type { Selectable } from "kysely";
import type { InviteCodesTable } from "../db/schema.js";

// Crockford-like alphabet without 0/O, 1/I/L, so a code read aloud or copied by hand survives.
const ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const GROUPS = 3;
const GROUP_LENGTH = 4;
const PREFIX = "QM";

/** A fresh invite code like "QM-7K3M-Q9XA-HT2P" (about 59 random bits). */
export function generateInviteCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = "";
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return [PREFIX, ...groups].join("-");
}

/** The random part of a typed code: case, spaces, dashes and the prefix do not matter. */
export function normaliseInviteCode(input: string): string {
  const compact = input.replace(/[\s-]+/g, "").toUpperCase();
  const body = compact.startsWith(PREFIX) && compact.length === PREFIX.length + GROUPS * GROUP_LENGTH
    ? compact.slice(PREFIX.length)
    : compact;
  return body;
}

export function hashInviteCode(input: string): string {
  return createHash("sha256").update(`invite:${normaliseInviteCode(input)}`, "utf8").digest("hex");
}

export function inviteTail(code: string): string {
  return normaliseInviteCode(code).slice(-4);
}

export type InviteCodeRow = Selectable<InviteCodesTable>;

import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * The validator of an answer for one account: a hash of the account and the answer's JSON. Weak,
 * because the bytes on the wire differ with the encoding the compression picks.
 */
export function answerTag(account: string, json: string): string {
  return `W/"${createHash("sha256").update(account).update("\0").update(json).digest("base64url").slice(0, 32)}"`;
}

/** Whether an If-None-Match header names this tag (the weak comparison GET uses). */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  const text = Array.isArray(header) ? header.join(",") : header;
  return text.split(",").some((t) => t.trim() === "*" || bare(t) === bare(tag));
}

/**
 * Sends `body` with its validator, or 304 without a body when the client already holds it: the
 * reload after every change then costs a few hundred bytes where nothing changed.
 */
export function sendRevalidated(req: FastifyRequest, reply: FastifyReply, account: string, body: unknown): FastifyReply {
  const json = JSON.stringify(body);
  const tag = answerTag(account, json);
  reply.header("ETag", tag);
  if (tagMatches(req.headers["if-none-match"], tag)) return reply.code(304).send();
  return reply.type("application/json; charset=utf-8").send(json);
}

import type { FastifyInstance, FastifyRequest } from "fastify";

const ALLOWED_METHODS = "GET, POST, PUT, PATCH, DELETE";
const ALLOWED_HEADERS = "Authorization, Content-Type, If-None-Match";

/** The CORS headers of an answer to a call from `origin` (none when no origins are listed). */
export type CorsHeaders = (origin: unknown) => Record<string, string>;

/**
 * Cross-origin calls for the phone app and other listed origins. Only an origin on the list is
 * echoed back; there is no wildcard and no Access-Control-Allow-Credentials, because the client
 * signs in with a bearer header and never with a cookie.
 */
export function corsHeaders(origins: readonly string[]): CorsHeaders {
  const allowed = new Set(origins);
  return (origin): Record<string, string> => {
    if (allowed.size === 0) return {};
    // Answers differ by Origin, so a shared cache must not hand one origin's answer to another.
    if (typeof origin !== "string" || !allowed.has(origin)) return { Vary: "Origin" };
    // The client keeps the library and the story options by their validator, which it must read.
    return { Vary: "Origin", "Access-Control-Allow-Origin": origin, "Access-Control-Expose-Headers": "ETag" };
  };
}

/**
 * Puts the headers every answer carries (`edge`: the CORS ones and any others) on each request
 * as it comes in, and answers a listed origin's preflight itself.
 */
export function registerCors(app: FastifyInstance, edge: (req: FastifyRequest) => Record<string, string>): void {
  app.addHook("onRequest", async (req, reply) => {
    const answer = edge(req);
    reply.headers(answer);
    if (answer["Access-Control-Allow-Origin"] && req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      reply
        .header("Access-Control-Allow-Methods", ALLOWED_METHODS)
        .header("Access-Control-Allow-Headers", ALLOWED_HEADERS)
        .header("Access-Control-Max-Age", "600")
        .code(204);
      return reply.send();
    }
  });
}

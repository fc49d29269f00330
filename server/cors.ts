import type { FastifyInstance } from "fastify";

const ALLOWED_METHODS = "GET, POST, PUT, PATCH, DELETE";
const ALLOWED_HEADERS = "Authorization, Content-Type";

/**
 * Cross-origin calls for the phone app and other listed origins. Only an origin on the list is
 * echoed back; there is no wildcard and no Access-Control-Allow-Credentials, because the client
 * signs in with a bearer header and never with a cookie.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  if (allowed.size === 0) return;
  app.addHook("onRequest", async (req, reply) => {
    // Answers differ by Origin, so a shared cache must not hand one origin's answer to another.
    reply.header("Vary", "Origin");
    const origin = req.headers.origin;
    if (typeof origin !== "string" || !allowed.has(origin)) return;
    reply.header("Access-Control-Allow-Origin", origin);
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      reply
        .header("Access-Control-Allow-Methods", ALLOWED_METHODS)
        .header("Access-Control-Allow-Headers", ALLOWED_HEADERS)
        .header("Access-Control-Max-Age", "600")
        .code(204);
      return reply.send();
    }
  });
}

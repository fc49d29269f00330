import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { MESSAGES } from "../lib/errors.js";

/** Headers every answer of the interface carries, the chat stream and pre-routing errors included. */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
});

/**
 * Sent on every answer that went out over HTTPS (the service's own TLS, or a trusted proxy's), so a
 * browser that once reached the service safely never falls back to plain HTTP. Subdomains are left
 * out: they may well be someone else's.
 */
export const HSTS = "max-age=31536000";

/** The transport's own header of an answer, by whether it goes out over HTTPS. */
export function transportSecurity(https: boolean): Record<string, string> {
  return https ? { "Strict-Transport-Security": HSTS } : {};
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this time; the reply is not limited. */
  requestMs: number;
  /** The headers must arrive within this time. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveMs: number;
  /**
   * A connection on which nothing moves at all is closed after this time. Generous: a dossier
   * draft waits for a whole model answer in silence (a reply stream sends a heartbeat every 15 s).
   */
  idleMs: number;
  /** How often the request and header deadlines are checked. */
  checkMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = Object.freeze({
  requestMs: 30_000,
  headersMs: 15_000,
  keepAliveMs: 10_000,
  idleMs: 600_000,
  checkMs: 2_000,
});

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "请求超时，请重试。"],
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "请求头过大。"],
};

/**
 * Answers what Node's parser refuses before any route sees it (over-long headers, a broken
 * request line, a request that took too long) in the interface's own shape.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, detail] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "Bad Request", MESSAGES.badRequest];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    const headers = {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      ...API_HEADERS,
      ...transportSecurity((socket as Partial<TLSSocket>).encrypted === true),
      Connection: "close",
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join("");
    socket.end(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`);
  }
  socket.destroySoon();
}

import { existsSync } from "node:fs";
import { basename, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type { ServerConfig, TrustProxy } from "../config.js";
import type { TlsFiles } from "./tls.js";
import { createAuthLimits, type AppContext } from "./context.js";
import { corsHeaders, registerCors } from "./cors.js";
import { Kysely } from "kysely";
import { sqliteKysely, type Database, type Db } from "../db/index.js";
import { keepOptimized } from "../db/sqlite/optimize.js";
import { addVary, chooseEncoding, COMPRESS_MIN_BYTES, compressAnswer } from "./compression.js";
import { HttpError, MESSAGES } from "../lib/errors.js";
import { resolveSecretKey } from "../lib/secrets.js";
import { isStorageFull, storageFullMessage } from "../accounts/limits.js";
import { nowSeconds } from "../lib/time.js";
import { createMemoryJobRunner } from "../memory/jobs.js";
import { getProvider } from "../model/index.js";
import { accountRoutes } from "../accounts/accountRoutes.js";
import { adminAccountRoutes } from "../admin/accountRoutes.js";
import { adminBackupRoutes } from "../backups/adminBackupRoutes.js";
import { adminContentRoutes } from "../admin/contentRoutes.js";
import { adminInviteRoutes } from "../admin/inviteRoutes.js";
import { adminSettingsRoutes } from "../admin/settingsRoutes.js";
import { adminUsageRoutes } from "../usage/adminUsageRoutes.js";
import { authRoutes } from "../accounts/authRoutes.js";
import { chatRoutes } from "../stories/chatRoutes.js";
import { libraryRoutes } from "../library/libraryRoutes.js";
import { memoryRoutes } from "../memory/memoryRoutes.js";
import { noticeRoutes } from "../system/noticeRoutes.js";
import { profileRoutes } from "../library/profileRoutes.js";
import { sessionRoutes } from "../stories/sessionRoutes.js";
import { storyListRoutes } from "../stories/storyListRoutes.js";
import { storyOptionRoutes } from "../stories/storyOptionRoutes.js";
import { storyVersionRoutes } from "../stories/storyVersionRoutes.js";
import { summaryRoutes } from "../stories/summaryRoutes.js";
import { getSettings } from "../system/settings.js";
import { newInstanceId } from "../db/leases.js";
import { createStoryReader } from "../stories/storyReader.js";
import { answerClientError, API_HEADERS, DEFAULT_TIMEOUTS, transportSecurity, type Timeouts } from "./transport.js";

export interface BuildAppOptions {
  /** The SQLite connection, or a builder over a PostgreSQL database. */
  db: Database | Db;
  config: ServerConfig;
  logger?: boolean;
  /** Where the request log goes instead of standard output (turns the log on); tests read it. */
  logStream?: { write(line: string): void };
  /** The instance id that holds this process's leases; made afresh when not given. */
  instance?: string;
  /** Clock in Unix seconds; tests pass one they can move. */
  now?: () => number;
  /** Key for secrets at rest; resolved from SECRET_KEY or the data folder when not given. */
  secretKey?: Buffer;
  /** Serve HTTPS with this certificate and key instead of plain HTTP. */
  https?: TlsFiles;
  /** Connection deadlines; tests shorten them. */
  timeouts?: Partial<Timeouts>;
}

type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/** Every module of the interface; each is mounted under /api. */
const ROUTE_MODULES: RouteModule[] = [
  authRoutes,
  noticeRoutes,
  libraryRoutes,
  profileRoutes,
  storyOptionRoutes,
  accountRoutes,
  adminInviteRoutes,
  adminAccountRoutes,
  adminContentRoutes,
  adminBackupRoutes,
  adminSettingsRoutes,
  adminUsageRoutes,
  sessionRoutes,
  storyListRoutes,
  storyVersionRoutes,
  summaryRoutes,
  chatRoutes,
  memoryRoutes,
];

const BODY_LIMIT = 1024 * 1024;

/** One registered route: its method and path pattern (":id" marks a parameter). */
export interface RouteEntry {
  method: string;
  url: string;
}

const routeTables = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route the app registered, in order; the fault suites walk it so new routes are covered. */
export function routeTable(app: FastifyInstance): readonly RouteEntry[] {
  return routeTables.get(app) ?? [];
}

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // The same build also talks to an HTTPS server the user enters (the app's standalone mode).
  "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

// Vite names built files like "index-BxQ3k9aZ.js": only such names may be cached for good. Their
// pre-compressed copies ("….js.br", "….js.gz") are cached the same way.
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.br|\.gz)?$/i;

/**
 * The proxies whose X-Forwarded-For entries are believed. A hop count trusts that many hops
 * counted from the socket, so only what those proxies appended is read; entries a client wrote
 * itself stay further left and are never taken as its address.
 */
function proxyTrust(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === "number") return trust === 0 ? false : (_address, hop) => hop < trust;
  return trust;
}

export function createContext(opts: BuildAppOptions): AppContext {
  const now = opts.now ?? nowSeconds;
  const instance = opts.instance ?? newInstanceId();
  const sqlite = opts.db instanceof Kysely ? null : opts.db;
  const db = sqlite ? sqliteKysely(sqlite) : (opts.db as Db);
  // On PostgreSQL the instances share no folder for it: the key comes from SECRET_KEY (server/index.ts insists).
  const keyFolder = sqlite && !sqlite.memory ? opts.config.dataDir : null;
  const secretKey = opts.secretKey ?? resolveSecretKey({ secretKey: process.env.SECRET_KEY, dataDir: keyFolder });
  const ctx: AppContext = {
    db,
    sqlite,
    config: opts.config,
    instance,
    now,
    secretKey,
    authLimits: createAuthLimits(secretKey),
    memoryJobs: createMemoryJobRunner({ db, instance, now, provider: () => getProvider(ctx) }),
    storyReader: createStoryReader(db, sqlite),
  };
  return ctx;
}

function parseJson(text: string): unknown {
  // Drop prototype keys so a body can never reach Object.prototype through a later merge.
  return JSON.parse(text, (key, value: unknown) => (key === "__proto__" ? undefined : value));
}

function sendError(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ detail });
}

/**
 * JSON answers above a small size go compressed when the client takes it. The chat stream never
 * comes here (it writes to the socket itself), so its fragments stay unbuffered.
 */
async function compressJson(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
  if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES || reply.hasHeader("Content-Encoding")) return payload;
  if (!String(reply.getHeader("Content-Type") ?? "").startsWith("application/json")) return payload;
  addVary(reply, "Accept-Encoding");
  const encoding = chooseEncoding(req.headers["accept-encoding"]);
  if (!encoding) return payload;
  const body = await compressAnswer(payload, encoding);
  reply.header("Content-Encoding", encoding);
  reply.removeHeader("Content-Length");
  return body;
}

export async function buildApp(opts: BuildAppOptions & { context?: AppContext }): Promise<FastifyInstance> {
  const ctx = opts.context ?? createContext(opts);
  const { config } = ctx;
  const cors = corsHeaders(config.allowedOrigins);
  const secured = (req: FastifyRequest) => transportSecurity(req.protocol === "https");
  /** What every answer carries whatever route it took: HSTS over HTTPS and the CORS headers. */
  const edgeHeaders = (req: FastifyRequest): Record<string, string> => ({ ...secured(req), ...cors(req.headers.origin) });
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  // Node takes these when the server is made; an HTTPS server reads them from its TLS options.
  const deadlines = { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkMs };
  const app = Fastify({
    ...(opts.https ? { https: { ...opts.https, ...deadlines } } : {}),
    bodyLimit: BODY_LIMIT,
    // A client that sends its request a byte at a time must not hold a connection for good.
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: deadlines,
    clientErrorHandler: answerClientError,
    trustProxy: proxyTrust(config.trustProxy),
    // Broken percent-encoding or an over-long path segment is refused before routing, where the
    // error handler does not reach; the answer still has to be a Chinese `detail`.
    frameworkErrors: (error, req, reply) => {
      const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      // No hook runs for these answers, so they carry the API's, transport's and CORS headers here.
      sendError(reply.headers({ ...API_HEADERS, ...edgeHeaders(req) }), status, MESSAGES.badRequest);
    },
    logger: opts.logger || opts.logStream
      ? {
          level: "info",
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Requests are logged by method, path and address only; never headers or bodies.
          redact: { paths: ["req.headers.authorization", "req.headers.cookie", "req.body"], remove: true },
        }
      : false,
  });

  // Clients send "Content-Type: application/json" on every call, also on bodiless POST and DELETE
  // calls, so an empty body is read as no body rather than as broken JSON.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, parseJson(text));
    } catch {
      done(new HttpError(400, MESSAGES.badJson), undefined);
    }
  });

  app.setErrorHandler(async (error: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      if (error.headers) reply.headers(error.headers);
      return sendError(reply, error.status, error.detail);
    }
    if (isStorageFull(error)) return sendError(reply, 403, storageFullMessage(await getSettings(ctx.db)));
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status === 413) return sendError(reply, 413, MESSAGES.tooLarge);
    if (status === 415) return sendError(reply, 415, MESSAGES.unsupportedType);
    if (status >= 400 && status < 500) return sendError(reply, status, MESSAGES.badRequest);
    req.log.error({ err: error }, "request failed");
    return sendError(reply, 500, MESSAGES.internal);
  });

  ctx.memoryJobs.setLogger((message, error) => app.log.error({ err: error }, message));
  app.addHook("onClose", async () => ctx.memoryJobs.stop());
  app.addHook("onClose", async () => ctx.storyReader.close());
  if (ctx.sqlite) {
    const stopOptimizing = keepOptimized(ctx.db, (error) => app.log.error({ err: error }, "PRAGMA optimize failed"));
    app.addHook("onClose", stopOptimizing);
  }

  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, MESSAGES.notFound));

  registerCors(app, edgeHeaders);

  app.addHook("onSend", async (req, reply, payload) => {
    if (req.url.startsWith("/api/") || req.url === "/api") {
      reply.headers(API_HEADERS);
      return compressJson(req, reply, payload);
    } else {
      reply.header("X-Content-Type-Options", API_HEADERS["X-Content-Type-Options"]);
      reply.header("Referrer-Policy", API_HEADERS["Referrer-Policy"]);
      // Which copy of a built file goes out (plain, ".br" or ".gz") depends on Accept-Encoding.
      addVary(reply, "Accept-Encoding");
      reply.header("Content-Security-Policy", CSP);
      reply.header("X-Frame-Options", "DENY");
    }
    return payload;
  });

  const table: RouteEntry[] = [];
  routeTables.set(app, table);
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) if (method !== "HEAD") table.push({ method, url: route.url });
  });

  await app.register(
    async (api) => {
      for (const register of ROUTE_MODULES) await register(api, ctx);
    },
    { prefix: "/api" },
  );

  const staticRoot = resolve(config.staticDir);
  if (existsSync(resolve(staticRoot, "index.html"))) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      prefix: "/",
      index: ["index.html"],
      // The build writes ".br" and ".gz" copies beside the files; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const inAssets = filePath.includes(`${sep}assets${sep}`);
        res.setHeader(
          "Cache-Control",
          inAssets && HASHED_NAME.test(basename(filePath)) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  return app;
}

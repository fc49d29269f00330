/*
 * The sweep builds its malformed bodies, path ids and query strings once at load, then sends them
 * one after another to each route of a single server. Every answer passes through one check that
 * adds a line to a shared list instead of throwing, so a run reports everything that went wrong at
 * once. After the last route, the stored rows are searched for two traces the requests carry, a
 * marker string and a long run of one character. The list is compared with an empty one at the
 * very end, so both the sweep and the table search must come before that comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RouteEntry } from "../http/app.js";
import { apiRoutes, createFixture, everyTable, fillPath, fillWith, hasParams, isChineseDetail, send } from "./faultKit.js";
import { issueToken } from "../accounts/tokens.js";
import { DEFAULT_SETTINGS } from "../system/settings.js";
import { startTestServer, type TestServer } from "./testing.js";

// Sends every registered route a run of malformed requests, as an attacker or a broken client
// would, and fails on any 5xx, on any error without a Chinese `detail`, on any answer without the
// API's headers, and on anything stored that the service should have dropped. Routes come from the app's own table, so a new route is
// swept without touching this file.

/** Stored anywhere, these mean an unknown field or an over-long text was kept. */
const MARKER = "zzprobe7f3a";
/**
 * Each of these characters takes three bytes in UTF-8, so one such field weighs 39,000 bytes. The
 * body that puts it under every name holds at least 46 of them, about 1.8 MB, which is how it
 * passes the size limit while the single-field bodies stay small.
 */
const LONG = "瀚".repeat(13_000);

/**
 * Used twice, at the top level of the plausible body and inside the draft scene, so both describe
 * the same acceptable scene.
 */
const SCENE_FIELDS = {
  name: "探针场景",
  subtitle: "探针",
  background: "探针背景",
  task: "",
  opening: "",
  references: "",
  tag: "探针",
  cast: [],
  color: "#123456",
  icon: "✦",
  visibility: "private",
};

/** A body most creating and editing routes accept, carrying fields no route knows. */
const PLAUSIBLE = {
  ...SCENE_FIELDS,
  identity: "探针身份",
  personality: "探针性格",
  voice: "",
  profile: { origin: "", relationships: "", goal: "", notes: "", zz_unknown: MARKER },
  content: "探针内容",
  regenerate: false,
  character_ids: ["linwan"],
  scene_id: "rain-cafe",
  scene_draft: null,
  persona: "",
  title: "探针标题",
  note: "探针备注",
  tags: ["探针"],
  favorite: true,
  character_id: "linwan",
  story_id: null,
  pinned: true,
  archived: false,
  label: "探针",
  count: 1,
  max_uses: 1,
  valid_days: 1,
  account_days: null,
  daily_limit: null,
  username: "probe",
  password: "probe-pass-123",
  remember: false,
  consent: true,
  invite_code: "QM-AAAA-BBBB-CCCC",
  zz_unknown: MARKER,
  zz_nested: { deep: [MARKER] },
};

/**
 * With `scene_id` null the scene has to come from the draft. The marker also sits one level down,
 * where a filter on top-level names alone would not reach it.
 */
const DRAFT = { ...PLAUSIBLE, scene_id: null, scene_draft: { ...SCENE_FIELDS, id: "draft:probe", zz_unknown: MARKER } };

// Booleans are left out of the "everywhere" bodies: a valid `maintenance: true` would close the site.
const FIELD_NAMES = [...new Set([...Object.keys(PLAUSIBLE), ...Object.keys(DEFAULT_SETTINGS), "id", "version", "role", "enabled"])];
/**
 * Gives every known name the same wrong value: with `() => -1` the text starts
 * `{"name":-1,"subtitle":-1`.
 */
const everywhere = (value: () => unknown) => JSON.stringify(Object.fromEntries(FIELD_NAMES.map((k) => [k, value()])));
// One over-long text at a time in an otherwise acceptable body, so a single field without a limit shows.
const TEXT_FIELDS = Object.keys(PLAUSIBLE).filter((name) => typeof PLAUSIBLE[name as keyof typeof PLAUSIBLE] === "string");
/**
 * The computed key comes after the spread, so it replaces the acceptable value and leaves the
 * other fields as they were.
 */
const LONG_BODIES = TEXT_FIELDS.map((name) => ({
  label: `an over-long ${name}`,
  payload: JSON.stringify({ ...PLAUSIBLE, [name]: LONG }),
}));

/**
 * The payload is raw text rather than an object, and leaving it out means a request with no body.
 */
interface Body {
  label: string;
  payload?: string;
  contentType?: string;
}

/**
 * Ready-made text allows bodies that serialising an object would not give: a cut-off object, or a
 * `__proto__` key, which in an object literal would set the prototype and vanish from the JSON.
 */
const BODIES: Body[] = [
  { label: "no body" },
  { label: "malformed JSON", payload: '{"name": ' },
  { label: "a JSON array", payload: "[1, 2]" },
  { label: "JSON null", payload: "null" },
  { label: "a JSON string", payload: '"text"' },
  { label: "an empty object", payload: "{}" },
  { label: "huge numbers everywhere", payload: everywhere(() => 1e308) },
  { label: "negative numbers everywhere", payload: everywhere(() => -1) },
  { label: "arrays everywhere", payload: everywhere(() => [[{}]]) },
  { label: "objects everywhere", payload: everywhere(() => ({ $gt: "" })) },
  { label: "nulls everywhere", payload: everywhere(() => null) },
  ...LONG_BODIES,
  { label: "a body over the size limit", payload: everywhere(() => LONG) },
  {
    label: "odd ids in id fields",
    payload: JSON.stringify({
      ...PLAUSIBLE,
      character_ids: ["../x", "%00"],
      scene_id: "'; DROP TABLE users;--",
      character_id: "x".repeat(500),
      story_id: -1,
      cast: ["a b"],
    }),
  },
  { label: "known fields with unknown ones", payload: JSON.stringify(PLAUSIBLE) },
  { label: "a draft scene with unknown fields", payload: JSON.stringify(DRAFT) },
  { label: "prototype keys", payload: '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}' },
  { label: "deep nesting", payload: "[".repeat(3000) + "]".repeat(3000) },
  { label: "a text body", payload: "hello", contentType: "text/plain" },
  { label: "a form body", payload: "name=x&content=y", contentType: "application/x-www-form-urlencoded" },
  { label: "a multipart body", payload: "--b\r\nContent-Disposition: form-data; name=\"a\"\r\n\r\n1\r\n--b--", contentType: "multipart/form-data; boundary=b" },
];

/**
 * Several are already percent-encoded. `%E4%B8%AD%E6%96%87` decodes to valid text, while
 * `%E0%A4%A` ends in a broken escape that cannot be decoded. Read as a number, `1e999` becomes
 * Infinity and thirty nines lose their precision.
 */
const ODD_IDS = [
  "0",
  "-1",
  "x".repeat(120),
  "%00",
  "..%2F..%2Fetc%2Fpasswd",
  "%27%20OR%201%3D1--",
  "%E4%B8%AD%E6%96%87",
  "%E0%A4%A",
  "draft%3Alocal",
  "1e999",
  "null",
  "9".repeat(30),
];

const QUERY_KEYS = ["page", "page_size", "q", "sort", "order", "kind", "status", "character_id", "scene_id", "story_id", "source", "pinned", "archived", "favorite", "tag", "days", "from", "to", "action", "user_id"];
const QUERY_VALUES = ["-1", "abc", "99999999999999999999", "瀚".repeat(2000), "%00", "1e3", "[]", "true"];
/**
 * Each query sets all twenty keys to one value. `%00` is passed through as it is, because encoding
 * it again would give `%2500`, plain text instead of a null byte. The last two entries repeat
 * every key and use bracketed names.
 */
const QUERIES = [
  ...QUERY_VALUES.map((value) => QUERY_KEYS.map((k) => `${k}=${value === "%00" ? value : encodeURIComponent(value)}`).join("&")),
  QUERY_KEYS.map((k) => `${k}=1&${k}=2`).join("&"),
  "q[a]=1&page[]=2",
];

let server: TestServer;
const failures: string[] = [];
let sent = 0;

/**
 * One answer can add two lines, one for its headers and one for its status. An absent header
 * becomes the text "undefined" and fails the test without throwing. Answers below 400 are judged
 * by their headers alone.
 */
function check(what: string, res: { statusCode: number; body: string; headers: Record<string, unknown> }): void {
  sent++;
  const headers = res.headers;
  if (!String(headers["cache-control"]).includes("no-store") || headers["x-content-type-options"] !== "nosniff" || headers["referrer-policy"] !== "no-referrer") {
    failures.push(`${what} → ${res.statusCode} without the API's headers`);
  }
  if (res.statusCode >= 500) failures.push(`${what} → ${res.statusCode} ${res.body.slice(0, 160)}`);
  else if (res.statusCode >= 400 && !isChineseDetail(res.body)) failures.push(`${what} → ${res.statusCode} without a Chinese detail: ${res.body.slice(0, 160)}`);
}

async function sweepRoute(route: RouteEntry): Promise<void> {
  const fixture = await createFixture(server);
  const { id: ownerId } = await server.db.selectFrom("users").select("id").where("role", "=", "owner").executeTakeFirstOrThrow();
  const real = fillPath(route.url, fixture.ids);
  const who: [string, () => Promise<string>][] = [
    ["member", () => fixture.token()],
    // Fresh tokens for every call: logout and the admin's revoke end the ones before.
    ["owner", () => issueToken(server.db, ownerId, false, server.clock.now())],
  ];
  const method = route.method;
  const bodies = method === "GET" ? [{ label: "no body" }] : BODIES;

  // Only the first real URL is tried without a token. The check looks at the form of the answer
  // and not for a particular status, so public routes and those that need a login can share it.
  const anonymous = await send(server, { method, url: real[0], payload: JSON.stringify(PLAUSIBLE) });
  check(`${method} ${real[0]} without a login`, anonymous);

  for (const [name, token] of who) {
    for (const url of real) {
      for (const body of bodies) {
        const res = await send(server, { method, url, token: await token(), payload: body.payload, contentType: body.contentType });
        check(`${method} ${url} as ${name} with ${body.label}`, res);
      }
      // A GET route gets eleven requests per URL and role: one plain and ten with queries.
      if (method === "GET") {
        for (const query of QUERIES) {
          const res = await send(server, { method, url: `${url}?${query}`, token: await token() });
          check(`${method} ${url}?${query.slice(0, 60)}… as ${name}`, res);
        }
      }
    }
    if (!hasParams(route)) continue;
    // The body stays plausible here, so the id is the odd part of the request.
    for (const odd of ODD_IDS) {
      const url = fillWith(route.url, odd);
      const res = await send(server, { method, url, token: await token(), payload: method === "GET" ? undefined : JSON.stringify(PLAUSIBLE) });
      check(`${method} ${url} as ${name}`, res);
    }
  }
}

beforeAll(async () => {
  server = await startTestServer({ onDisk: true, config: { offlinePaceMs: 0 } });
});
afterAll(() => server.close());

describe("bad-input sweep over every registered route", () => {
  // Guards the sweep itself: with an empty route list it would send nothing and still pass.
  it("finds the interface's routes in the app's own table", () => {
    const routes = apiRoutes(server).map((r) => `${r.method} ${r.url}`);
    expect(routes).toEqual(expect.arrayContaining(["POST /api/auth/login", "POST /api/sessions/:id/chat", "PUT /api/admin/system"]));
  });

  it("never answers 5xx or an error without a Chinese detail, and stores nothing it should drop", { timeout: 120_000 }, async () => {
    const routes = apiRoutes(server);
    // Deleting routes last only for tidiness: every route gets a fixture of its own.
    const ordered = [...routes.filter((r) => r.method !== "DELETE"), ...routes.filter((r) => r.method === "DELETE")];
    for (const route of ordered) await sweepRoute(route);

    // Nothing of the unknown fields or the over-long texts may be found in any table.
    for (const { name, rows } of await everyTable(server.db)) {
      // Serialising whole rows searches every column at once, whatever its name.
      const text = JSON.stringify(rows);
      if (text.includes(MARKER)) failures.push(`table ${name} stored an unknown field`);
      // A run of 100 is far shorter than the 13,000 sent, so a text cut to a few hundred
      // characters and then kept is caught too.
      if (text.includes("瀚".repeat(100))) failures.push(`table ${name} stored an over-long text`);
    }
    // Had the prototype keys been merged into the shared prototype, a fresh empty object would
    // show the property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    console.info(`bad-input sweep: ${routes.length} routes, ${sent} requests, ${failures.length} failures`);
    expect(failures).toEqual([]);
  });
});

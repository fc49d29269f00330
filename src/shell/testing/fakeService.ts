// A stand-in for the story service behind `fetch`, for the shell's tests.
import { vi } from "vitest";

export type Reply = { status?: number; body?: unknown } | (() => Promise<Response>);

export interface SentCall {
  key: string;
  body: unknown;
  authorization: string;
}

export const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

export const sampleUser = { id: 7, username: "mira", role: "member" };
export const sampleLibrary = { characters: [], scenes: [] };
export const sampleQuota = { unlimited: false, remaining: 18, limit: 20 };

/** The answers of a healthy service for a signed-in account. */
export const healthyRoutes = (): Record<string, Reply> => ({
  "GET /api/auth/options": { body: { registration_mode: "invite" } },
  "GET /api/notice": { body: null },
  "GET /api/auth/me": { body: sampleUser },
  "GET /api/library": { body: sampleLibrary },
  "GET /api/sessions/options": { body: { items: [] } },
  "GET /api/account/quota": { body: sampleQuota },
  "POST /api/auth/login": { body: { token: "tok-new", user: sampleUser } },
  "POST /api/auth/register": { body: { token: "tok-new", user: sampleUser } },
});

/** A call that never answers, for states seen while a request is under way. */
export const never: Reply = () => new Promise<Response>(() => {});

/** Installs a fake fetch answering "METHOD /path" keys; unknown paths answer 404. */
export function fakeService(routes: Record<string, Reply>) {
  const sent: SentCall[] = [];
  const fetchMock = vi.fn(async (input: string, init: RequestInit = {}) => {
    const key = `${init.method ?? "GET"} ${input}`;
    const headers = (init.headers ?? {}) as Record<string, string>;
    sent.push({ key, body: init.body === undefined ? undefined : JSON.parse(String(init.body)), authorization: headers.Authorization });
    const reply = routes[key];
    if (!reply) return json({ detail: `no route ${key}` }, 404);
    if (typeof reply === "function") return reply();
    return json(reply.body ?? {}, reply.status ?? 200);
  });
  vi.stubGlobal("fetch", fetchMock);
  return {
    routes,
    sent,
    keys: () => sent.map((call) => call.key),
    last: (key: string) => [...sent].reverse().find((call) => call.key === key),
  };
}

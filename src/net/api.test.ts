/*
 * Drives clients built by createApiClient against a stubbed global fetch and checks what was sent,
 * what came back and which window events were raised. A test first sets the stubbed answer, then
 * calls through client(), then reads the recorded request with sent() or askedTags(). The fetch
 * mock and the two event counters are shared by the tests, so beforeEach resets both before each
 * one. The token lives in real page storage, which is why several tests write TOKEN_KEY to
 * localStorage directly and look there again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  createApiClient,
  DOWNLOAD_FAILED_MESSAGE,
  MAINTENANCE_EVENT,
  MAINTENANCE_MESSAGE,
  NO_SERVER_MESSAGE,
  REQUEST_FAILED_MESSAGE,
  UNAUTHORIZED_EVENT,
  UNREADABLE_ANSWER_MESSAGE,
} from "./api";
import { createServerConfig } from "./config";
import { createCredentialStore, TOKEN_KEY } from "./credentials";

type FetchArgs = [input: string, init?: RequestInit];

const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>();
/**
 * Changed in place, so one toEqual on the object checks both counts, including that the other
 * event stayed silent.
 */
const signals = { maintenance: 0, unauthorized: 0 };
/**
 * Kept as constants because removeEventListener only removes the very function that was added; an
 * inline arrow in each hook would leave listeners behind and count one event several times.
 */
const countMaintenance = () => (signals.maintenance += 1);
const countUnauthorized = () => (signals.unauthorized += 1);

beforeEach(() => {
  // Drops recorded calls as well as prepared answers. sent() reads call 0, so a call left from an
  // earlier test would be inspected in place of the current one.
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  signals.maintenance = 0;
  signals.unauthorized = 0;
  window.addEventListener(MAINTENANCE_EVENT, countMaintenance);
  window.addEventListener(UNAUTHORIZED_EVENT, countUnauthorized);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Undoes the fake timers of the download test here rather than in its body, so real timers
  // return even when an assertion there fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
  window.removeEventListener(MAINTENANCE_EVENT, countMaintenance);
  window.removeEventListener(UNAUTHORIZED_EVENT, countUnauthorized);
});

/**
 * The flag reaches the server config and the client, but the credential store stays in page mode
 * with a do-nothing secure store, so tokens can be checked in localStorage in either mode. Each
 * call builds a new client with its own map of kept answers, so revalidation tests must hold on to
 * one client. The credentials are returned too, letting a test save or read the token the client
 * uses.
 */
function client(standalone = false, defaultUrl = "") {
  const credentials = createCredentialStore({
    standalone: false,
    secure: { read: async () => ({}), save: async () => {}, clear: async () => {} },
    session: sessionStorage,
    local: localStorage,
  });
  const config = createServerConfig({ standalone, storage: localStorage, defaultUrl });
  return { ...createApiClient({ standalone, config, credentials }), credentials };
}

/**
 * A Response body can be read only once, so one built here and passed to mockResolvedValue serves
 * a single call that reads it.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/**
 * Looks at the first request only, and throws when nothing was sent because there is no call to
 * destructure. The cast on the headers holds because the client passes a plain object, not a
 * Headers instance.
 */
function sent(): { url: string; init: RequestInit; headers: Record<string, string> } {
  const [url, init = {}] = fetchMock.mock.calls[0];
  return { url, init, headers: init.headers as Record<string, string> };
}

describe("apiRequest", () => {
  it("sends both headers on a GET, without a body, under the relative root", async () => {
    fetchMock.mockResolvedValue(json({ id: 1 }));
    await expect(client().apiRequest("/auth/me")).resolves.toEqual({ id: 1 });
    const { url, init, headers } = sent();
    expect(url).toBe("/api/auth/me");
    expect(init.method).toBe("GET");
    // With an empty token the header is still sent, as "Bearer " with its trailing space; toEqual
    // also rules out further headers.
    expect(headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer " });
    // Checks for the key itself, since toBeUndefined would also pass for a body key set to
    // undefined.
    expect("body" in init).toBe(false);
  });

  it("reads the token and the server address when the call is sent", async () => {
    fetchMock.mockResolvedValue(json({}));
    const api = client(true, "https://story.example/");
    // The token is saved after the client was built, so the header is right only if
    // credentials.read() runs per request. The configured address ends in a slash while the
    // expected URL has a single one before "api": apiRoot adds "/api" itself and needs an address
    // without the ending slash.
    await api.credentials.save("tok-1", true);
    await api.apiRequest("/library");
    expect(sent().url).toBe("https://story.example/api/library");
    expect(sent().headers.Authorization).toBe("Bearer tok-1");
  });

  // null and false are real payloads, because only undefined means no body; a truthiness test in
  // apiRequest would break both rows. In the first row JSON.stringify drops the undefined field,
  // so { a: 1, b: undefined } becomes {"a":1}.
  it.each([
    ["an object", { a: 1, b: undefined }, '{"a":1}'],
    ["null", null, "null"],
    ["false", false, "false"],
    ["a list", [1, "x"], '[1,"x"]'],
  ])("serialises %s as the body", async (_case, payload, body) => {
    fetchMock.mockResolvedValue(json({}));
    await client().apiRequest("/x", "POST", payload);
    expect(sent().init.body).toBe(body);
    expect(sent().init.method).toBe("POST");
  });

  it("sends no body when no payload is given, whatever the method", async () => {
    fetchMock.mockResolvedValue(json({}));
    await client().apiRequest("/auth/logout", "POST");
    expect(sent().init.body).toBeUndefined();
  });

  // An empty address would turn the URL into the relative "/api/auth/options", so the check has to
  // come before fetch.
  it("in standalone mode without an address fails before anything is sent", async () => {
    await expect(client(true, "").apiRequest("/auth/options")).rejects.toThrow(new ApiError(NO_SERVER_MESSAGE));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("passes a transport failure unchanged and raises nothing", async () => {
    const failure = new TypeError("Failed to fetch");
    fetchMock.mockRejectedValue(failure);
    // toBe demands the same error object, so wrapping the failure in an ApiError would fail here
    // even with equal text.
    await expect(client().apiRequest("/notice")).rejects.toBe(failure);
    expect(signals).toEqual({ maintenance: 0, unauthorized: 0 });
  });

  it("503: raises maintenance and never shows or reads the body", async () => {
    const response = json({ detail: "维护中" }, 503);
    // The spy sits on this one response before it is handed out. refused() throws for 503 ahead of
    // readDetail, so json() is not reached and the body's own detail cannot replace the
    // maintenance text.
    const readBody = vi.spyOn(response, "json");
    fetchMock.mockResolvedValue(response);
    await expect(client().apiRequest("/library")).rejects.toThrow(MAINTENANCE_MESSAGE);
    expect(readBody).not.toHaveBeenCalled();
    expect(signals).toEqual({ maintenance: 1, unauthorized: 0 });
  });

  // The second row covers two things: a list detail falls back to the general message, and
  // register, unlike login, is treated as a lost session.
  it.each([
    ["/auth/me", { detail: "登录已失效" }, "登录已失效"],
    ["/auth/register", { detail: ["bad"] }, REQUEST_FAILED_MESSAGE],
  ])("401 on %s clears the token, raises unauthorized and still fails with the message", async (path, body, message) => {
    localStorage.setItem(TOKEN_KEY, "tok");
    const api = client();
    // Starts as null so that "" afterwards proves two facts: the listener ran, and the token was
    // already gone by then. Events are dispatched synchronously, so raising before
    // credentials.clear() would let the listener read "tok".
    let tokenWhenRaised: string | null = null;
    const seeToken = () => (tokenWhenRaised = api.credentials.read());
    window.addEventListener(UNAUTHORIZED_EVENT, seeToken);
    fetchMock.mockResolvedValue(json(body, 401));
    await expect(api.apiRequest(path, "POST", {})).rejects.toThrow(message);
    window.removeEventListener(UNAUTHORIZED_EVENT, seeToken);
    expect(tokenWhenRaised).toBe("");
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(signals.unauthorized).toBe(1);
  });

  // A wrong password is no expired session: the path contains "/auth/login", so refused() skips
  // clearing and raising but still reads the detail.
  it("401 on the login call only fails with the service's message", async () => {
    localStorage.setItem(TOKEN_KEY, "tok");
    fetchMock.mockResolvedValue(json({ detail: "账号或密码错误" }, 401));
    await expect(client().apiRequest("/auth/login", "POST", {})).rejects.toThrow("账号或密码错误");
    expect(localStorage.getItem(TOKEN_KEY)).toBe("tok");
    expect(signals.unauthorized).toBe(0);
  });

  // Only a string detail is shown. The HTML page makes response.json() reject, which readDetail
  // turns into null, so the 502 row ends in the general message too.
  it.each([
    ["a string detail", json({ detail: "名称太长" }, 422), "名称太长"],
    ["a list detail", json({ detail: [{ msg: "x" }] }, 422), REQUEST_FAILED_MESSAGE],
    ["an object detail", json({ detail: { msg: "x" } }, 400), REQUEST_FAILED_MESSAGE],
    ["no detail", json({ error: "x" }, 404), REQUEST_FAILED_MESSAGE],
    ["an error page", new Response("<h1>Bad Gateway</h1>", { status: 502 }), REQUEST_FAILED_MESSAGE],
  ])("a failed status with %s", async (_case, response, message) => {
    fetchMock.mockResolvedValue(response);
    // Turns the rejection into a value so that class, message and status are checked on one error;
    // a second call would find the response body already read.
    const failure = await client().apiRequest("/scenes", "POST", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
    expect((failure as ApiError).status).toBe(response.status);
  });

  // Status 200 passes the ok check, so the failure comes from parsing in answerOf. An empty body
  // is not valid JSON either, which means even a DELETE must be answered with some JSON.
  it.each([
    ["not JSON", "OK"],
    ["empty", ""],
  ])("a success whose body is %s fails", async (_case, body) => {
    fetchMock.mockResolvedValue(new Response(body, { status: 200 }));
    await expect(client().apiRequest("/memories/1", "DELETE")).rejects.toThrow(UNREADABLE_ANSWER_MESSAGE);
  });
});

describe("apiRevalidated", () => {
  /** A service holding one answer under a validator: 304 to a request that names it. */
  function revalidatingService(state: { answer: unknown; tag: string }) {
    // Reads state on each call, so a test can change the answer midway, and builds a fresh
    // Response each time because bodies are read once.
    fetchMock.mockImplementation(async (_url, init = {}) => {
      const asked = (init.headers as Record<string, string>)["If-None-Match"];
      // The body must be null: the Response constructor throws when a 304 is given one.
      if (asked === state.tag) return new Response(null, { status: 304, headers: { ETag: state.tag } });
      return new Response(JSON.stringify(state.answer), { status: 200, headers: { "Content-Type": "application/json", ETag: state.tag } });
    });
  }
  const askedTags = () => fetchMock.mock.calls.map(([, init = {}]) => (init.headers as Record<string, string>)["If-None-Match"] ?? null);

  it("sends the kept validator, answers a 304 with the kept answer, and a change with the new one", async () => {
    const state = { answer: { scenes: ["雨夜"] }, tag: 'W/"1"' };
    revalidatingService(state);
    const api = client();
    const first = await api.apiRevalidated("/library");
    expect(first).toEqual({ scenes: ["雨夜"] });
    // toBe shows that a 304 returns the kept object itself, not a copy, so callers share it.
    expect(await api.apiRevalidated("/library")).toBe(first);
    // Changes the object the mock already closes over. The third request still carries W/"1", no
    // longer matches W/"2", and so gets a 200 with the new answer.
    Object.assign(state, { answer: { scenes: ["雨夜", "港口"] }, tag: 'W/"2"' });
    expect(await api.apiRevalidated("/library")).toEqual({ scenes: ["雨夜", "港口"] });
    expect(askedTags()).toEqual([null, 'W/"1"', 'W/"1"']);
    expect(fetchMock.mock.calls.every(([, init]) => init?.cache === "no-store")).toBe(true);
  });

  it("keeps answers apart by address and by login, and keeps none that came without a validator", async () => {
    const state = { answer: { items: [] }, tag: 'W/"a"' };
    revalidatingService(state);
    const api = client();
    await api.apiRevalidated("/library");
    await api.apiRevalidated("/sessions/options");
    await api.credentials.save("tok-2", true);
    await api.apiRevalidated("/library");
    // Overrides the service for the fourth call alone. That answer has no ETag, so nothing is kept
    // and the fifth call, to the same address, again asks without a validator.
    fetchMock.mockResolvedValueOnce(json({ items: ["无标记"] }));
    await api.apiRevalidated("/notice");
    expect(await api.apiRevalidated("/notice")).toEqual({ items: [] });
    // One null per call: a first address, a second address, the first again under another login,
    // then the two notice calls.
    expect(askedTags()).toEqual([null, null, null, null, null]);
  });

  it("fails a refused call as apiRequest does, and a 304 for nothing kept as a refusal", async () => {
    fetchMock.mockResolvedValueOnce(json({ detail: "维护中" }, 503));
    await expect(client().apiRevalidated("/library")).rejects.toThrow(MAINTENANCE_MESSAGE);
    // A 304 is not ok and this new client holds nothing, so the call ends in refused(), where the
    // missing body gives the general message.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 304 }));
    await expect(client().apiRevalidated("/library")).rejects.toThrow(REQUEST_FAILED_MESSAGE);
    expect(signals.maintenance).toBe(1);
  });
});

describe("downloadFile", () => {
  it("saves the bytes under the given name, sending only the Authorization header", async () => {
    // Must come before the download, so that a timer started while saving is a fake one that
    // runAllTimers can fire.
    vi.useFakeTimers();
    localStorage.setItem(TOKEN_KEY, "tok");
    fetchMock.mockResolvedValue(new Response("a,b\n1,2\n", { status: 200 }));
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:usage");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicked: { href: string; download: string }[] = [];
    // Copies the link's values at the moment of the click, since no download link may remain in
    // the document afterwards. A regular function is needed to receive the anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });

    await client().downloadFile("/admin/usage.csv", "quillmoor-usage.csv");

    const { url, init } = sent();
    expect(url).toBe("/api/admin/usage.csv");
    expect(init.headers).toEqual({ Authorization: "Bearer tok" });
    expect(init.body).toBeUndefined();
    expect(await (created.mock.calls[0][0] as Blob).text()).toBe("a,b\n1,2\n");
    expect(clicked).toEqual([{ href: "blob:usage", download: "quillmoor-usage.csv" }]);
    expect(document.querySelector("a[download]")).toBeNull();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith("blob:usage");
  });

  it("in the app hands the bytes and the name to the app's saver, from the stored server", async () => {
    localStorage.setItem("quillmoor.server", "https://stories.example.org");
    fetchMock.mockResolvedValue(new Response("a,b\n", { status: 200 }));
    const saveFile = vi.fn(async () => {});
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    const config = createServerConfig({ standalone: true, storage: localStorage, defaultUrl: "" });
    // Borrows only the credential store; the client under test is built by hand so that it can be
    // given a saveFile.
    const credentials = client().credentials;
    await createApiClient({ standalone: true, config, credentials, saveFile }).downloadFile("/admin/usage.csv", "quillmoor-usage.csv");

    expect(sent().url).toBe("https://stories.example.org/api/admin/usage.csv");
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be unpacked.
    const [data, name] = saveFile.mock.calls[0] as unknown as [Blob, string];
    expect(await data.text()).toBe("a,b\n");
    expect(name).toBe("quillmoor-usage.csv");
    expect(click).not.toHaveBeenCalled();
  });

  // downloadFile does not go through refused(), so 401 keeps the token, 503 raises nothing, and
  // the body's detail is ignored.
  it.each([401, 503, 404])("status %i fails with the download message and nothing else", async (status) => {
    localStorage.setItem(TOKEN_KEY, "tok");
    fetchMock.mockResolvedValue(json({ detail: "x" }, status));
    await expect(client().downloadFile("/admin/backups/a.db", "a.db")).rejects.toThrow(DOWNLOAD_FAILED_MESSAGE);
    expect(signals).toEqual({ maintenance: 0, unauthorized: 0 });
    expect(localStorage.getItem(TOKEN_KEY)).toBe("tok");
  });
});

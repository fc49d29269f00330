/*
 * Tests the admin workspace model without a browser or a server. The harness hands it requests, a
 * route and a route listener, and keeps each request open until the test settles it, so the order
 * of answers is under the test's control. Some tests call a load or an action directly; others
 * call start() first, after which changes to the store or route trigger loads by themselves. Tests
 * that do so clear the requests made during setup before they count new ones.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../net/api";
import { createAdminWorkspace, usageQuery, type AdminDeps } from "./adminStore";
import { adminSectionFromRoute, dayRangeOptions } from "./adminSections";

/**
 * One request the model is still waiting for; calling `resolve` or `reject` lets the model
 * continue.
 */
interface Pending {
  path: string;
  method: string;
  body: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A service whose every answer the test gives by hand, and a route it can move. */
function harness(route = "/admin/overview") {
  const pending: Pending[] = [];
  let current = route;
  // Does nothing until the model watches the route, so moving the route earlier is harmless.
  let onRoute: () => void = () => {};
  const deps: AdminDeps = {
    // The promise body runs at once, so a request is in `pending` as soon as the model makes it,
    // and tests can look without waiting.
    request: <T,>(path: string, method = "GET", body?: unknown) =>
      new Promise<T>((resolve, reject) => {
        pending.push({ path, method, body, resolve: resolve as (value: unknown) => void, reject });
      }),
    download: async () => {},
    readRoute: () => current,
    // The route changes before the listener is told, so a listener that reads it back sees the new
    // one.
    setRoute: (next) => {
      current = next;
      onRoute();
    },
    // Holds a single listener: a second call would replace the first, and the returned function
    // puts the empty one back.
    watchRoute: (listener) => {
      onRoute = listener;
      return () => {
        onRoute = () => {};
      };
    },
  };
  const model = createAdminWorkspace(0, deps);
  // Settles the oldest open request with this path, whatever its method, and takes it off the
  // list, so `paths()` shows only what is still unanswered. An unexpected path throws with the
  // list of open ones. Failures are rejected through `pending` directly.
  const answer = (path: string, value: unknown) => {
    const index = pending.findIndex((call) => call.path === path);
    if (index < 0) throw new Error(`no pending ${path}; have ${pending.map((call) => call.path).join(", ")}`);
    pending.splice(index, 1)[0].resolve(value);
  };
  return { model, pending, answer, paths: () => pending.map((call) => `${call.method} ${call.path}`), setRoute: deps.setRoute };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a chain of awaits started by an
 * answer has moved on by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const page = (items: unknown[], total = items.length) => ({ items, total });

describe("usageQuery", () => {
  it("encodes every filter as a URI component and keeps empty ones", () => {
    expect(usageQuery({ days: 30, accountFilter: "", purposeFilter: "", resultFilter: "" })).toBe("days=30&user_id=&purpose=&status=");
    // Blanks must become %20, not the plus sign URLSearchParams would write, and -_.!~*'() must
    // stay as they are.
    expect(usageQuery({ days: 7, accountFilter: "a&b=c 账", purposeFilter: "chat/#?", resultFilter: "-_.!~*'()" })).toBe(
      "days=7&user_id=a%26b%3Dc%20%E8%B4%A6&purpose=chat%2F%23%3F&status=-_.!~*'()",
    );
  });
});

describe("sections and day ranges", () => {
  // "/admin/" leaves an empty second segment, which counts as none. An unknown name passes through
  // unchanged.
  it.each([
    ["/admin", "overview"],
    ["/admin/", "overview"],
    ["/admin/usage", "usage"],
    ["/admin/nowhere", "nowhere"],
  ])("%s → %s", (route, section) => {
    expect(adminSectionFromRoute(route)).toBe(section);
  });

  it("keeps 1, 7, 30 and 90 and makes anything else 7", () => {
    expect([1, 7, 30, 90, 14, 0].map(dayRangeOptions)).toEqual([1, 7, 30, 90, 7, 7]);
  });
});

describe("loadAdminSection", () => {
  it("asks for usage and health together and, in ledger mode, the ledger for the rows", async () => {
    const { model, answer, paths } = harness("/admin/usage");
    model.store.setState({ ledgerMode: true, accountFilter: "u 1" });
    const load = model.loadAdminSection();
    // Both requests are open before either is answered, so they run side by side.
    expect(paths()).toEqual(["GET /admin/usage?days=7&user_id=u%201&purpose=&status=&page=1", "GET /admin/health"]);
    answer("/admin/usage?days=7&user_id=u%201&purpose=&status=&page=1", { ...page([{ id: 1 }], 1), summary: {}, daily: [], purposes: [], accounts: [] });
    answer("/admin/health", { accounts: 1 });
    await flush();
    // The ledger is asked for only after usage and health have answered, and it takes the account
    // filter but not the days.
    expect(paths()).toEqual(["GET /admin/ledger?page=1&user_id=u%201"]);
    answer("/admin/ledger?page=1&user_id=u%201", page([{ id: "l1" }, { id: "l2" }], 41));
    await load;
    // Rows and total come from the ledger, two rows of 41, not from the usage report with its
    // single row.
    expect(model.store.getState()).toMatchObject({ rows: [{ id: "l1" }, { id: "l2" }], total: 41, busy: false, health: { accounts: 1 } });
  });

  // An unknown section reads the same audit list as "logs".
  it.each([
    ["accounts", "/admin/accounts?page=1&q=%E6%9E%97%20a"],
    ["invites", "/admin/invite-codes?page=1&q=%E6%9E%97%20a"],
    ["characters", "/admin/assets/characters?page=1&q=%E6%9E%97%20a"],
    ["stories", "/admin/stories?page=1&q=%E6%9E%97%20a"],
    ["logs", "/admin/audit?page=1&q=%E6%9E%97%20a"],
    ["unknown", "/admin/audit?page=1&q=%E6%9E%97%20a"],
  ])("the %s list is read from %s", (section, path) => {
    const { model, paths } = harness(`/admin/${section}`);
    // Only the committed search goes into the query. The load is never answered here, since the
    // request alone is of interest.
    model.store.setState({ committedSearch: "林 a" });
    void model.loadAdminSection();
    expect(paths()).toEqual([`GET ${path}`]);
  });

  it("shows only the newest of five quick loads, and stays busy until that one ends", async () => {
    const { model, pending } = harness("/admin/usage");
    const stop = model.start();
    // Drops what start() asked for, so index 0 is the first request for "a".
    pending.length = 0;
    for (const text of ["a", "ab", "abc", "abcd", "abcde"]) model.store.setState({ accountFilter: text, page: 1 });
    const usage = pending.filter((call) => call.path.startsWith("/admin/usage"));
    expect(usage.map((call) => new URLSearchParams(call.path.split("?")[1]).get("user_id"))).toEqual(["a", "ab", "abc", "abcd", "abcde"]);
    const report = (name: string) => ({ ...page([{ id: name }]), summary: {}, daily: [], purposes: [], accounts: [] });
    // The newest answers first; the older ones arrive late and must change nothing.
    pending[8].resolve(report("abcde"));
    pending[9].resolve({});
    await flush();
    expect(model.store.getState()).toMatchObject({ rows: [{ id: "abcde" }], busy: false });
    pending[0].resolve(report("a"));
    pending[1].resolve({});
    // A late failure of the load for "ab" must not reach the error line either.
    pending[2].reject(new ApiError("旧的失败"));
    await flush();
    expect(model.store.getState()).toMatchObject({ rows: [{ id: "abcde" }], busy: false, errorText: "" });
    stop();
  });

  // The totals fit 20 rows a page: 20 rows make one page, 41 make three, and an empty list still
  // has page 1.
  it.each([
    ["accounts", "/admin/accounts?page=2&q=", "/admin/accounts?page=1&q=", 20, 1],
    ["accounts", "/admin/accounts?page=2&q=", "/admin/accounts?page=1&q=", 0, 1],
    ["logs", "/admin/audit?page=4&q=", "/admin/audit?page=3&q=", 41, 3],
  ])("a %s page beyond the last after a load moves to the last page and loads it", async (section, asked, next, total, last) => {
    const { model, pending, answer, paths } = harness(`/admin/${section}`);
    const stop = model.start();
    model.store.setState({ page: Number(new URLSearchParams(asked.split("?")[1]).get("page")), rows: [{ id: "old" }] });
    // Setting the page has already started a load through the store; that one is dropped and the
    // explicit load below is the one answered.
    pending.length = 0;
    void model.loadAdminSection();
    answer(asked, page([], total));
    await flush();
    expect(model.store.getState().page).toBe(last);
    // Moving the page starts the next load, and exactly one of it.
    expect(paths()).toEqual([`GET ${next}`]);
    answer(next, page([{ id: "kept" }], total));
    await flush();
    expect(model.store.getState()).toMatchObject({ page: last, rows: [{ id: "kept" }], total, busy: false });
    stop();
  });

  it("the usage log and the ledger move back to their last page as well", async () => {
    const report = (total: number) => ({ ...page([], total), summary: {}, daily: [], purposes: [], accounts: [] });
    const { model, answer, paths } = harness("/admin/usage");
    // Without start() nothing watches the store, so a corrected page starts no further load. That
    // is why only the ledger request is open further down.
    model.store.setState({ page: 3 });
    void model.loadAdminSection();
    answer("/admin/usage?days=7&user_id=&purpose=&status=&page=3", report(21));
    answer("/admin/health", {});
    await flush();
    // 21 rows need two pages, so page 3 falls back to 2.
    expect(model.store.getState().page).toBe(2);
    model.store.setState({ ledgerMode: true, page: 5 });
    void model.loadAdminSection();
    answer("/admin/usage?days=7&user_id=&purpose=&status=&page=5", report(21));
    answer("/admin/health", {});
    await flush();
    // The ledger is still asked for page 5: in ledger mode the usage total does not move the page,
    // the ledger's own 40 rows do.
    expect(paths()).toEqual(["GET /admin/ledger?page=5&user_id="]);
    answer("/admin/ledger?page=5&user_id=", page([], 40));
    await flush();
    expect(model.store.getState().page).toBe(2);
  });

  it("keeps what an earlier success stored and shows the failure's message, or 读取失败", async () => {
    const { model, pending } = harness("/admin/accounts");
    model.store.setState({ rows: [{ id: "kept" }], total: 1 });
    const first = model.loadAdminSection();
    pending.shift()!.reject(new ApiError("服务不可用"));
    await first;
    expect(model.store.getState()).toMatchObject({ rows: [{ id: "kept" }], errorText: "服务不可用", busy: false });
    const second = model.loadAdminSection();
    // Only an ApiError carries text meant for display; any other error gets the general message,
    // so the browser's wording does not show.
    pending.shift()!.reject(new TypeError("Failed to fetch"));
    await second;
    expect(model.store.getState().errorText).toBe("读取失败");
  });
});

describe("runAdminAction", () => {
  it("sends one request for two quick presses, shows the text before the reload ends, and returns after it", async () => {
    const { model, pending, answer } = harness("/admin/accounts");
    const first = model.runAdminAction("/admin/accounts/a%201", "PUT", { enabled: false }, "账号已暂停，已有登录已撤销。");
    // Awaiting works here only because the second press returns null at once; had it sent a
    // request, nothing would answer it and the test would hang.
    const second = await model.runAdminAction("/admin/accounts/a%201", "PUT", { enabled: false });
    expect(second).toBeNull();
    expect(pending.map((call) => `${call.method} ${call.path}`)).toEqual(["PUT /admin/accounts/a%201"]);
    let settled = false;
    // Records whether the first call has returned without waiting for it.
    void first.then(() => {
      settled = true;
    });
    answer("/admin/accounts/a%201", { ok: true });
    await flush();
    // The action has succeeded but the reload is still open: the text is already shown, `busy`
    // stays set and the caller is still waiting.
    expect(model.store.getState()).toMatchObject({ statusText: "账号已暂停，已有登录已撤销。", busy: true });
    expect(settled).toBe(false);
    answer("/admin/accounts?page=1&q=", page([]));
    // The caller gets the action's answer, not the reloaded list.
    expect(await first).toEqual({ ok: true });
    expect(model.store.getState().busy).toBe(false);
  });

  it("a failure shows its message, reloads nothing and frees the runner", async () => {
    const { model, pending } = harness("/admin/accounts");
    const run = model.runAdminAction("/admin/users/x", "DELETE");
    // An empty message falls back to the general text.
    pending.shift()!.reject(new ApiError(""));
    expect(await run).toBeNull();
    expect(pending).toHaveLength(0);
    expect(model.store.getState()).toMatchObject({ errorText: "操作失败", busy: false, statusText: "" });
    // A second request proves that the failure released the lock against double presses.
    void model.runAdminAction("/admin/users/x", "DELETE");
    expect(pending).toHaveLength(1);
  });
});

describe("route changes and reload triggers", () => {
  it("a route change resets page, search, rows and the error line, and keeps filters, status and dialog", async () => {
    const { model, pending, setRoute } = harness("/admin/usage");
    const stop = model.start();
    model.store.setState({
      page: 3,
      searchText: "x",
      committedSearch: "x",
      rows: [{ id: 1 }],
      errorText: "坏了",
      statusText: "已保存",
      purposeFilter: "chat",
      ledgerMode: true,
      dialog: { kind: "details", value: "{}" },
    });
    // Changing page, search and filter above already started loads of its own; they are not part
    // of the count.
    pending.length = 0;
    setRoute("/admin/accounts");
    expect(model.store.getState()).toMatchObject({
      section: "accounts",
      page: 1,
      searchText: "",
      committedSearch: "",
      rows: [],
      errorText: "",
      statusText: "已保存",
      purposeFilter: "chat",
      ledgerMode: true,
      dialog: { kind: "details" },
    });
    // Section, page and search change together, yet only one load goes out, already with the reset
    // values.
    expect(pending.map((call) => call.path)).toEqual(["/admin/accounts?page=1&q="]);
    stop();
  });

  it("opening the shown section or submitting the same search again loads nothing; a new revision reloads", () => {
    const { model, pending } = harness("/admin/accounts");
    const stop = model.start();
    pending.length = 0;
    model.openAdminSection("accounts");
    // Writing the values already held must not count as a change.
    model.store.setState({ page: 1, committedSearch: "" });
    expect(pending).toHaveLength(0);
    model.store.setState({ revision: 1 });
    expect(pending.map((call) => call.path)).toEqual(["/admin/accounts?page=1&q="]);
    stop();
  });

  it("routes that leave the workspace are left to the shell", () => {
    const { model, setRoute } = harness("/admin/usage");
    const stop = model.start();
    // Read as an admin route, "/discover" has no second segment and would give "overview"; the
    // section staying "usage" shows that the model ignores such routes.
    setRoute("/discover");
    expect(model.store.getState().section).toBe("usage");
    stop();
  });
});

import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { chooseScreen } from "./AppShell";
import { fakeService, healthyRoutes, never, sampleQuota, type Reply } from "./testing/fakeService";

// The path matches the module that the shell imports. Only MainFrame is replaced; startRouting is
// passed through from the real routing module.
vi.mock("./frame/MainFrame", async () => ({
  MainFrame: () => <p>主框架</p>,
  startRouting: (await import("./frame/routing")).startRouting,
}));
// Same-origin mode, without the native bridge registering its plugin again on every fresh import.
vi.mock("../net/platform", () => ({
  isStandalone: false,
  SecureSession: { read: async () => ({}), save: async () => {}, clear: async () => {} },
}));

/**
 * Start-up looks for a stored login under this key, so tests put a token here before mounting to
 * begin as a returning user.
 */
const TOKEN = "quillmoor.token";

// Every mount gets fresh modules: the store's first value and the once-only start-up are per page.
async function mountShell({ strict = false } = {}) {
  // The three imports have to follow the reset and come before the next one. That way the returned
  // stores are the same instances that the mounted shell uses, and a setState on them reaches the
  // screen.
  vi.resetModules();
  const { AppShell } = await import("./AppShell");
  const shell = await import("./shellStore");
  const frame = await import("./frameStore");
  render(strict ? <StrictMode><AppShell /></StrictMode> : <AppShell />);
  return { useShell: shell.useShell, useFrame: frame.useFrame };
}

/**
 * Keeps the healthy route keys but gives each the never reply, so that no start-up answer
 * overwrites the state a test sets by hand.
 */
const quiet = (): Record<string, Reply> =>
  Object.fromEntries(Object.keys(healthyRoutes()).map((key) => [key, never]));

beforeEach(() => {
  vi.useRealTimers();
});

afterEach(() => {
  // Stubbed globals would otherwise carry over into the next test.
  vi.unstubAllGlobals();
});

describe("screen choice", () => {
  // The signed-in state with nothing in the way. The table's rows also switch on the conditions of
  // lower rank, which proves the precedence: with all of them set, maintenance still wins, then
  // the boot error, booting, the login screen and last the frame.
  const base = { maintenance: false, bootError: "", booting: false, signedIn: true };
  it.each([
    [{ ...base, maintenance: true, bootError: "x", booting: true, signedIn: false }, "maintenance"],
    [{ ...base, bootError: "x", booting: true, signedIn: false }, "bootError"],
    [{ ...base, booting: true, signedIn: false }, "boot"],
    [{ ...base, signedIn: false }, "login"],
    [base, "frame"],
  ] as const)("%o shows %s", (state, expected) => {
    expect(chooseScreen(state)).toBe(expected);
  });

  // The empty row stands for a page with no user and nothing pending, which gives the login
  // screen.
  it.each([
    [{ maintenance: true }, "zedov正在升级……"],
    [{ bootError: "连不上。" }, "连不上。"],
    [{ booting: true }, "正在打开故事…"],
    [{}, "欢迎回来"],
    [{ user: { id: 1, username: "mira", role: "member" } }, "主框架"],
  ])("draws the chosen screen for %o", async (state, text) => {
    fakeService(quiet());
    const { useShell } = await mountShell();
    // booting is set before the row is spread, so the row that tests the boot screen can turn it
    // on again.
    useShell.setState({ booting: false, ...state });
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("shows the toast over the login screen and the frame, raised above the phone navigation but not in chat", async () => {
    fakeService(quiet());
    const { useShell, useFrame } = await mountShell();
    useShell.setState({ toastText: "提示" });
    expect(await screen.findByRole("alert")).toHaveTextContent("提示");
    useShell.setState({ user: { id: 1, username: "mira", role: "member" } });
    await screen.findByText("主框架");
    expect(screen.getByRole("alert").parentElement).toHaveClass("ui-toast-region--raised");
    // The chat view replaces the raised class with its own. The change appears only after a
    // render, so the next check polls for it.
    useFrame.setState({ view: "chat" });
    await vi.waitFor(() => expect(screen.getByRole("alert").parentElement).not.toHaveClass("ui-toast-region--raised"));
    expect(screen.getByRole("alert").parentElement).toHaveClass("ui-toast-region--chat");
  });

  it("opens the frame after sign-in, and the login screen after sign-out, at the top of the page", async () => {
    // The spy swallows the call and counts it, so scrolling can be checked without moving a page.
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    fakeService(quiet());
    const { useShell } = await mountShell();
    await screen.findByText("欢迎回来");
    // The first screen does not scroll; only the changes between login and frame do, one call for
    // each.
    expect(scrollTo).not.toHaveBeenCalled();
    useShell.setState({ booting: false, user: { id: 1, username: "mira", role: "member" } });
    await screen.findByText("主框架");
    expect(scrollTo).toHaveBeenCalledTimes(1);
    useShell.setState({ user: null });
    await screen.findByText("欢迎回来");
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
    // The shared clean-up undoes stubbed globals but not spies, so this one is restored here.
    scrollTo.mockRestore();
  });
});

describe("start-up", () => {
  it("without a stored token shows the login screen from the first paint", async () => {
    const service = fakeService(quiet());
    await mountShell();
    // getByRole does not wait, so the heading must be there right after mounting. A boot screen
    // shown even briefly would fail the test.
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
    expect(service.keys()).not.toContain("GET /api/auth/me");
  });

  it("runs once under StrictMode", async () => {
    localStorage.setItem(TOKEN, "tok-1");
    const service = fakeService(healthyRoutes());
    await mountShell({ strict: true });
    await screen.findByText("主框架");
    // StrictMode runs effects twice on mount in development, so a start-up without a once-only
    // guard would ask for the notice and the user two times.
    expect(service.keys().filter((key) => key === "GET /api/notice")).toHaveLength(1);
    expect(service.keys().filter((key) => key === "GET /api/auth/me")).toHaveLength(1);
  });

  it("with a token whose login has lapsed shows the login screen with the service's message", async () => {
    localStorage.setItem(TOKEN, "tok-1");
    // The later key overrides the healthy reply, so only the login check fails.
    fakeService({ ...healthyRoutes(), "GET /api/auth/me": { status: 401, body: { detail: "登录已过期，请重新登录。" } } });
    await mountShell();
    expect(screen.getByText("正在打开故事…")).toBeInTheDocument();
    expect(await screen.findByRole("alert")).toHaveTextContent("登录已过期，请重新登录。");
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
    // A 401 at start counts as signed out, not as a failed start, so no reconnect button is
    // offered.
    expect(screen.queryByText("重新连接")).not.toBeInTheDocument();
  });

  it("covers a failed library load with the boot-error screen until a reconnect succeeds", async () => {
    localStorage.setItem(TOKEN, "tok-1");
    // The object is kept in a variable because the test repairs this route later, after the shell
    // has mounted.
    const routes = { ...healthyRoutes(), "GET /api/account/quota": { status: 500, body: { detail: "额度服务暂不可用。" } } as Reply };
    const service = fakeService(routes);
    await mountShell();
    expect(await screen.findByText("额度服务暂不可用。")).toBeInTheDocument();

    routes["GET /api/account/quota"] = { body: sampleQuota };
    await userEvent.click(screen.getByRole("button", { name: "重新连接" }));
    expect(await screen.findByText("主框架")).toBeInTheDocument();
    // One request comes from the start and one from the button: reconnecting repeats the login
    // check as well as the load that failed.
    expect(service.keys().filter((key) => key === "GET /api/auth/me")).toHaveLength(2);
  });
});

describe("maintenance screen", () => {
  // The message contains a line break. The text checks below allow any white space there, so they
  // hold whether it is kept or collapsed.
  const notice = { maintenance: true, maintenance_message: "数据库迁移中。\n约十分钟。", maintenance_eta: "今晚 22:30", announcement: "" };

  it("shows the notice at start and stays until the service is back", async () => {
    const routes: Record<string, Reply> = { ...healthyRoutes(), "GET /api/notice": { body: notice } };
    fakeService(routes);
    await mountShell();
    expect(await screen.findByRole("heading", { name: "zedov正在升级……" })).toBeInTheDocument();
    expect(screen.getByText(/数据库迁移中。\s*约十分钟。/)).toBeInTheDocument();
    expect(screen.getByText("预计恢复：今晚 22:30")).toBeInTheDocument();

    // Still in maintenance, with another message: nothing changes, not even the text shown.
    routes["GET /api/notice"] = { body: { ...notice, maintenance_message: "又延长了。" } };
    await userEvent.click(screen.getByRole("button", { name: "重新试试" }));
    expect(screen.getByText(/数据库迁移中。/)).toBeInTheDocument();
    expect(screen.queryByText("又延长了。")).not.toBeInTheDocument();

    // An empty notice ends the maintenance. No token was stored in this test, so the login screen
    // follows.
    routes["GET /api/notice"] = { body: null };
    await userEvent.click(screen.getByRole("button", { name: "重新试试" }));
    expect(await screen.findByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
  });

  // Covers both ways to have no message: no notice at all, and a notice whose texts are empty.
  it.each([
    [null, "故事暂时停笔，很快回来。"],
    [{ ...notice, maintenance_message: "", maintenance_eta: "" }, "故事暂时停笔，很快回来。"],
  ])("falls back to its own line when there is no message (%#)", async (shown, text) => {
    fakeService(quiet());
    const { useShell } = await mountShell();
    useShell.setState({ maintenance: true, notice: shown });
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Without an estimated time the whole line is left out, label included.
    expect(screen.queryByText(/预计恢复/)).not.toBeInTheDocument();
  });

  it("comes up on a 503 from any screen and keeps the failed retry's toast off itself", async () => {
    // Only the login route answers at first. The notice gets its reply after mounting, so the
    // maintenance screen cannot already come from start-up.
    const routes: Record<string, Reply> = { ...quiet(), "POST /api/auth/login": { status: 503, body: {} } };
    fakeService(routes);
    const { useShell } = await mountShell();
    // The screen comes up once the service's notice, asked at the 503, confirms the maintenance.
    routes["GET /api/notice"] = { body: notice };
    await userEvent.type(screen.getByLabelText("账号"), "mira");
    await userEvent.type(screen.getByLabelText("密码"), "secret");
    await userEvent.click(screen.getByRole("button", { name: "进入故事" }));
    expect(await screen.findByRole("heading", { name: "zedov正在升级……" })).toBeInTheDocument();

    // From here the notice request itself fails, so the retry cannot learn whether the maintenance
    // is over.
    routes["GET /api/notice"] = { status: 503, body: {} };
    await userEvent.click(screen.getByRole("button", { name: "重新试试" }));
    // The toast text does reach the store. Waiting for it first gives the next check its meaning:
    // the alert is missing because this screen does not draw it, not because it has yet to be set.
    await vi.waitFor(() => expect(useShell.getState().toastText).toBe("zedov正在升级 🐟，请稍后再试。"));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});

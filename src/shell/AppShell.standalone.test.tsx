/*
 * Takes the installed app's shell from the boot screen to the main frame, with the secure store
 * and the service faked. The test decides when the stored token's read ends, so it can look at the
 * boot screen first. It then submits a refused address and an accepted one through the same form,
 * and checks where the address and the token end up.
 */
import { afterEach, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { fakeService, healthyRoutes, type Reply } from "./testing/fakeService";

const secure = vi.hoisted(() => {
  // Holds the resolver of the latest read; until read has been called, finishing does nothing.
  let finishRead: (value: { value?: string }) => void = () => {};
  return {
    read: vi.fn(() => new Promise<{ value?: string }>((resolve) => (finishRead = resolve))),
    save: vi.fn(async (_options: { value: string }) => {}),
    clear: vi.fn(async () => {}),
    // The wrapper looks the variable up at call time. Exporting the variable directly would hand
    // out the initial empty function.
    finishRead: (value: { value?: string }) => finishRead(value),
  };
});

vi.mock("../net/platform", () => ({ isStandalone: true, SecureSession: secure }));
// The frame is reduced to one line of text that the test can look for, while startRouting stays
// the real one.
vi.mock("./frame/MainFrame", async () => ({
  MainFrame: () => <p>主框架</p>,
  startRouting: (await import("./frame/routing")).startRouting,
}));

const { AppShell } = await import("./AppShell");
const { useShell } = await import("./shellStore");

afterEach(() => vi.unstubAllGlobals());

const ORIGIN = "https://stories.example:8443";

it("starts on the boot screen, then signs in against the address typed into the form", async () => {
  const routes: Record<string, Reply> = Object.fromEntries(
    Object.entries(healthyRoutes()).map(([key, reply]) => [key.replace(" /api", ` ${ORIGIN}/api`), reply]),
  );
  const service = fakeService(routes);
  const user = userEvent.setup();
  render(<AppShell />);
  expect(screen.getByText("正在打开故事…")).toBeInTheDocument();

  // An empty result means no remembered login, so the boot screen gives way to the form.
  secure.finishRead({});
  const address = await screen.findByLabelText("服务器 HTTPS 地址");
  await user.type(screen.getByLabelText("账号"), "mira");
  await user.type(screen.getByLabelText("密码"), "pw");
  await user.type(address, "http://stories.example");
  await user.click(screen.getByRole("button", { name: "进入故事" }));
  await vi.waitFor(() => expect(useShell.getState().toastText).toBe("请使用 HTTPS 服务器地址。"));
  // The http address is refused before a login request is sent, not after one has failed.
  expect(service.keys().filter((key) => key.includes("/auth/login"))).toEqual([]);

  await user.clear(address);
  // The path and query are there to be dropped: only scheme, host and port are stored, and the
  // requests go to that origin's /api.
  await user.type(address, `${ORIGIN}/some/path?x=1`);
  await user.click(screen.getByRole("button", { name: "进入故事" }));
  expect(await screen.findByText("主框架")).toBeInTheDocument();
  expect(localStorage.getItem("quillmoor.server")).toBe(ORIGIN);
  expect(secure.save).toHaveBeenCalledWith({ value: "tok-new" });
});

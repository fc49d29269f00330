/*
 * Browser tests of the way into the app: the login form, registration, remembered and unremembered
 * logins, and the maintenance and error screens at start-up. The first group runs the app as a web
 * page and replaces single API answers with routes where a failure is needed. The second group
 * runs it as a standalone app, with a simulated native bridge and a typed server address. Routes
 * and init scripts act only on what is requested or loaded after them, so they come before the
 * `goto`, reload or sign-in they are meant to affect.
 */
import { test, expect, signInThroughForm, openSignedIn, uniqueName } from "./fixtures";
import { expectSignedIn, logout } from "./support/frame";

test.describe("sign-in and start-up", () => {
  test("a fresh visit shows the login screen with its texts", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("栖幕 Quillmoor · 故事从你开始");
    await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
    await expect(page.getByText("每个账号都有独立的人物、场景、对话和记忆")).toBeVisible();
    await expect(page.getByPlaceholder("输入账号")).toBeVisible();
    await expect(page.getByPlaceholder("输入密码")).toBeVisible();
    await expect(page.getByLabel("保持登录 30 天（个人设备）")).toBeChecked();
    await expect(page.getByRole("button", { name: /进入故事/ })).toBeEnabled();
    await expect(page.getByText("对话由zedov生成 🐟。")).toBeVisible();
    // The server address is asked for only in the standalone app, which the second group covers.
    await expect(page.getByLabel("服务器 HTTPS 地址")).toHaveCount(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
  });

  test("the privacy note opens, and 我已了解 ticks consent", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "使用与隐私说明" }).click();
    const note = page.getByRole("dialog");
    await expect(note.getByRole("heading", { name: "使用与隐私说明" })).toBeVisible();
    await note.getByRole("button", { name: "我已了解" }).click();
    await expect(note).toHaveCount(0);
    // The test never touches the checkbox itself; the tick comes from the button in the note.
    await expect(page.getByLabel(/我已阅读并同意/)).toBeChecked();
  });

  test("a wheel over the privacy note's backdrop leaves the page behind where it was", async ({ page }) => {
    await page.goto("/");
    // Register mode makes the form taller than the window at both sizes.
    await page.getByRole("button", { name: "邀请码注册" }).click();
    // A precondition: on a page that fits the window the wheel could move nothing, and the last
    // check would prove nothing.
    expect(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).toBe(true);
    await page.getByRole("button", { name: "使用与隐私说明" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    // Where reaching the button left the page, which may already be scrolled on a short screen.
    const before = await page.evaluate(() => window.scrollY);
    // The wheel goes to whatever lies under the mouse, so the mouse is first moved to the window's
    // corner, away from the note.
    await page.mouse.move(8, 8);
    await page.mouse.wheel(0, 600);
    // `wheel` returns without waiting for the scrolling it causes, so a page that does move gets
    // 300 ms to show it.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
  });

  test("register with an invite code, sign out, sign in again", async ({ page, service }) => {
    // The invite is created in the service first, because the form needs a code that the service
    // knows.
    const code = await service.createInvite();
    const username = uniqueName("reg");
    await page.goto("/");
    await page.getByRole("button", { name: "邀请码注册" }).click();
    await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
    await page.getByLabel("账号").fill(username);
    // Labels match by substring unless `exact` is set, so 密码 alone would also find the field 确认密码.
    await page.getByLabel("密码", { exact: true }).fill("story-pass-2026");
    await page.getByLabel("邀请码").fill(code);
    await page.getByLabel("确认密码").fill("story-pass-2026");
    // `force` skips the checks that the box is visible and not covered; `check` still fails if the
    // box is not ticked afterwards.
    await page.getByLabel(/我已阅读并同意/).check({ force: true });
    await page.getByRole("button", { name: /注册并进入/ }).click();
    await expectSignedIn(page, username);

    await logout(page);
    // The screen comes back as it was left: in register mode, with the account name kept.
    await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
    await page.getByRole("button", { name: "直接登录" }).click();
    await expect(page.getByLabel("账号")).toHaveValue(username);
    await page.getByLabel("密码", { exact: true }).fill("story-pass-2026");
    await page.getByRole("button", { name: /进入故事/ }).click();
    await expectSignedIn(page, username);
  });

  test("different passwords are refused before anything is sent", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "邀请码注册" }).click();
    await page.getByLabel("账号").fill("abcdef");
    await page.getByLabel("密码", { exact: true }).fill("story-pass-2026");
    await page.getByLabel("邀请码").fill("QM-NONE");
    // The two passwords differ in the last digit only. Consent is left unticked as well, yet the
    // alert expected is the one about the passwords.
    await page.getByLabel("确认密码").fill("story-pass-2027");
    let sent = false;
    // The listener is attached before the click, and `sent` is read only after the alert shows,
    // when the form has already given its answer.
    page.on("request", (r) => { if (r.url().includes("/api/auth/register")) sent = true; });
    await page.getByRole("button", { name: /注册并进入/ }).click();
    await expect(page.getByRole("alert").filter({ hasText: "两次输入的密码不一致。" })).toBeVisible();
    expect(sent).toBe(false);
  });

  test("a wrong password shows the service's message and keeps the form", async ({ page, user }) => {
    await page.goto("/");
    // The account exists and only the password is wrong, so the message comes from the service's
    // own check.
    await signInThroughForm(page, { username: user.username, password: "not-the-password" });
    await expect(page.getByRole("alert").filter({ hasText: "账号或密码错误。" })).toBeVisible();
    await expect(page.getByLabel("账号")).toHaveValue(user.username);
  });

  test("a remembered login survives a reload", async ({ page, user }) => {
    await page.goto("/");
    await signInThroughForm(page, user, true);
    await expectSignedIn(page, user.username);
    await page.reload();
    await expectSignedIn(page, user.username);
    expect(await page.evaluate(() => localStorage.getItem("quillmoor.token"))).toBeTruthy();
  });

  test("a login that is not remembered lasts for the run only", async ({ page, user, context }) => {
    await page.goto("/");
    await signInThroughForm(page, user, false);
    await expectSignedIn(page, user.username);
    expect(await page.evaluate(() => localStorage.getItem("quillmoor.token"))).toBeNull();
    // A second page in the same context shares localStorage and cookies with the first but has its
    // own sessionStorage, so the login screen here shows that the login was not left in shared
    // storage.
    const other = await context.newPage();
    await other.goto("/");
    await expect(other.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  });

  test("maintenance at start shows its screen; 重新试试 returns once it is over", async ({ page }) => {
    let maintenance = true;
    // The handler reads `maintenance` at each request, so flipping the variable changes the answer
    // without removing the route. `fallback` then lets the request go on to the service.
    await page.route("**/api/notice", (route) =>
      maintenance
        ? route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ detail: "升级中" }) })
        : route.fallback(),
    );
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "zedov正在升级……" })).toBeVisible();
    await expect(page.getByText("故事暂时停笔，很快回来。")).toBeVisible();
    await page.getByRole("button", { name: "重新试试" }).click();
    await expect(page.getByRole("heading", { name: "zedov正在升级……" })).toBeVisible();
    maintenance = false;
    await page.getByRole("button", { name: "重新试试" }).click();
    await expect(page.getByRole("heading", { name: "欢迎回来" })).toBeVisible();
  });

  test("a 503 while signed in brings up the maintenance screen with the notice's message", async ({ page, user }) => {
    await openSignedIn(page, user);
    await expectSignedIn(page, user.username);
    // Here the notice call succeeds and carries the maintenance texts, while the 503 comes from
    // the library call. In the test above, the notice call itself gave the 503.
    await page.route("**/api/notice", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ maintenance: true, maintenance_message: "数据库升级\n请稍候", maintenance_eta: "今晚 22:00", announcement: "" }),
      }),
    );
    await page.route("**/api/library", (route) => route.fulfill({ status: 503, body: "" }));
    // The first start had finished before the routes were set; the reload makes the app ask again
    // and meet them.
    await page.reload();
    await expect(page.getByRole("heading", { name: "zedov正在升级……" })).toBeVisible();
    await expect(page.getByText("预计恢复：今晚 22:00")).toBeVisible();
    // Both routes go at once, so the next press of 重新试试 reaches the real service.
    await page.unrouteAll();
    await page.getByRole("button", { name: "重新试试" }).click();
    await expectSignedIn(page, user.username);
  });

  test("a boot error offers 重新连接, which boots again", async ({ page, user }) => {
    let failing = true;
    // The `detail` of the 500 answer is the very text the page is expected to show.
    await page.route("**/api/account/quota", (route) =>
      failing
        ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ detail: "额度服务暂时不可用。" }) })
        : route.fallback(),
    );
    await openSignedIn(page, user);
    await expect(page.getByText("额度服务暂时不可用。")).toBeVisible();
    failing = false;
    await page.getByRole("button", { name: "重新连接" }).click();
    await expectSignedIn(page, user.username);
  });
});

test.describe("standalone app", () => {
  const SERVER = "https://stories.quillmoor.test";

  test.beforeEach(async ({ page }) => {
    // A simulated native bridge: the app platform plus a SecureSession that survives reloads.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // The init script runs anew in each document, so a plain object would lose the token on
      // reload. The store therefore keeps it in localStorage, under a key apart from the app's
      // own.
      const store = {
        read: async () => ({ value: localStorage.getItem("native.secure") ?? "" }),
        save: async (o: { value: string }) => { localStorage.setItem("native.secure", o.value); },
        clear: async () => { localStorage.removeItem("native.secure"); },
      };
      // Capacitor takes its platform name from this object, so the app believes it runs on
      // Android. It must exist before the app's scripts load, which an init script ensures.
      w.CapacitorCustomPlatform = { name: "android" };
      w.Capacitor = {
        PluginHeaders: [{ name: "SecureSession", methods: [
          { name: "read", rtype: "promise" }, { name: "save", rtype: "promise" }, { name: "clear", rtype: "promise" },
        ] }],
        // Capacitor sends calls of the methods listed in `PluginHeaders` through here. The plugin
        // name can be ignored because only one plugin is declared; the method name picks the
        // function in `store`.
        nativePromise: (_plugin: string, method: "read" | "save" | "clear", options: { value: string }) => store[method](options),
      };
    });
    // The HTTPS server the user types is answered by the local reference service.
    const local = process.env.E2E_BASE_URL ?? "";
    await page.route(`${SERVER}/**`, async (route) => {
      const request = route.request();
      // The page's origin differs from `SERVER`, so the browser hands over answers only with these
      // headers, and asks beforehand by OPTIONS when a request carries an authorization header or
      // JSON.
      const cors = {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "authorization, content-type",
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
      };
      // The browser's advance question is answered here and does not reach the service.
      if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
      // Only the origin is exchanged: `SERVER` followed by /api/library becomes `local` followed
      // by /api/library, with method, headers and body kept.
      const response = await route.fetch({ url: request.url().replace(SERVER, local) });
      // `cors` is spread last so that it wins over headers of the same name from the service.
      await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
    });
  });

  test("asks for the server, refuses http, keeps the token in the secure store", async ({ page, user }) => {
    await page.goto("/");
    const server = page.getByLabel("服务器 HTTPS 地址");
    await expect(server).toBeVisible();
    await page.getByLabel("账号").fill(user.username);
    await page.getByLabel("密码", { exact: true }).fill(user.password);
    await server.fill("http://stories.quillmoor.test");
    await page.getByRole("button", { name: /进入故事/ }).click();
    await expect(page.getByRole("alert").filter({ hasText: "请使用 HTTPS 服务器地址。" })).toBeVisible();

    // The account and password stay filled in after the refusal, so only the address is typed
    // again. Its path and closing slash are there to be cut: the stored server must equal `SERVER`
    // alone.
    await server.fill(`${SERVER}/some/path/`);
    await page.getByRole("button", { name: /进入故事/ }).click();
    await expectSignedIn(page, user.username);
    expect(await page.evaluate(() => localStorage.getItem("quillmoor.server"))).toBe(SERVER);
    expect(await page.evaluate(() => localStorage.getItem("native.secure"))).toBeTruthy();
    // The token must be in the secure store only; the key that a remembered web login uses stays
    // unset.
    expect(await page.evaluate(() => localStorage.getItem("quillmoor.token"))).toBeNull();

    // Nothing is typed after the reload, so the app has to find both the server and the token
    // again by itself.
    await page.reload();
    await expectSignedIn(page, user.username);
  });
});

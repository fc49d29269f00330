/*
 * Drives the rendered login screen as a user would and checks three places: the form, the shell
 * and login stores, and the requests recorded by a fake service. Tests seed the stores first, then
 * call setup, which renders, and then fill and submit the form. Sign-in runs asynchronously, so
 * outcomes are awaited through the stores or the recorded requests. The cases go from switching
 * modes through field rules and submission to the privacy dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { initialShellState, showToast, useShell } from "../shellStore";
import { fakeService, healthyRoutes, never, sampleUser, type Reply } from "../testing/fakeService";
import { LoginScreen } from "./LoginScreen";
import { initialLoginState, useLogin } from "./loginStore";

// Both stores are shared by the whole module, so mode, typed values, user and toast would
// otherwise leak into the next test.
beforeEach(() => {
  showToast("");
  useShell.setState(initialShellState(false));
  useLogin.setState(initialLoginState());
});

afterEach(() => {
  showToast("");
  vi.unstubAllGlobals();
});

/**
 * The service is set up before rendering, so requests made from the first render on meet the fake.
 * Stores must be seeded before this call if the first render is to see the values; a test passes
 * its own routes to change a reply.
 */
function setup(routes: Record<string, Reply> = healthyRoutes()) {
  const service = fakeService(routes);
  const user = userEvent.setup();
  render(<LoginScreen />);
  return { service, user };
}

/**
 * Looks the field up afresh on every call, so it stays right after a mode switch changes the form.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * The button's text changes with mode and busy state; matching all three labels lets one helper
 * find it throughout.
 */
const submit = () => screen.getByRole("button", { name: /^(进入故事|注册并进入|请稍候…)/ });
/**
 * A registration that passes every check, keyed by field label. Cases spread a change over it, so
 * just the named fields differ.
 */
const good = { 账号: "mira", 密码: "password1", 邀请码: "INV-1", 确认密码: "password1" };
/**
 * Narrows the recorded requests to sign-in and registration, so other traffic cannot upset a check
 * that nothing was sent.
 */
const signIns = (keys: string[]) => keys.filter((key) => key.startsWith("POST /api/auth/"));

/**
 * Clears before typing, because typing appends to what the field holds; an empty value therefore
 * just leaves the field empty. The fields must be present in the current mode.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    await user.clear(field(label));
    if (value) await user.type(field(label), value);
  }
}

describe("modes", () => {
  // Switching back to login drops both passwords but keeps the account and the invite code.
  it("offers registration by invite and switches the fields, keeping account and invite code", async () => {
    const { user } = setup();
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
    expect(screen.queryByLabelText("邀请码")).not.toBeInTheDocument();
    expect(screen.getByText("还没有账号？", { exact: false })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "邀请码注册" }));
    expect(screen.getByRole("heading", { name: "创建账号" })).toBeInTheDocument();
    expect(screen.getByText("账号仅支持 A–Z、a–z 和 0–9，长度 2–60 位，请勿填写邮箱。")).toBeInTheDocument();
    expect(field("账号")).toHaveAttribute("placeholder", "2–60 位英文字母或数字，不支持邮箱");
    await fill(user, { 账号: "mira", 密码: "password1", 邀请码: "INV-1", 确认密码: "password1" });

    // Put up just before the switch, so the empty toast below shows that switching modes clears
    // it.
    showToast("旧提示");
    await user.click(screen.getByRole("button", { name: "直接登录" }));
    expect(field("账号").value).toBe("mira");
    expect(field("密码").value).toBe("");
    // Read from the store, because login mode does not show these two fields.
    expect(useLogin.getState()).toMatchObject({ inviteCode: "INV-1", confirmation: "" });
    expect(useShell.getState().toastText).toBe("");
  });

  // The stored mode says register, yet the closed registration wins and the login form appears.
  it("hides the switch when registration is closed and stays in login mode", () => {
    useLogin.setState({ mode: "register" });
    useShell.setState({ registrationMode: "closed" });
    setup();
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "邀请码注册" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "直接登录" })).not.toBeInTheDocument();
    expect(screen.queryByLabelText("邀请码")).not.toBeInTheDocument();
  });
});

describe("field limits", () => {
  it("takes the account and the invite code as typed: no capitals, corrections or spell checking", () => {
    useLogin.setState({ mode: "register" });
    setup();
    for (const name of ["账号", "邀请码"]) {
      expect(field(name)).toHaveAttribute("autocapitalize", "none");
      expect(field(name)).toHaveAttribute("autocorrect", "off");
      expect(field(name)).toHaveAttribute("spellcheck", "false");
    }
  });

  // Types five characters too many, so 85 end as 80 and 65 end as 60.
  it.each([
    ["login", 80],
    ["register", 60],
  ] as const)("in %s mode typing stops at %i characters", async (mode, max) => {
    useLogin.setState({ mode });
    const { user } = setup();
    await user.type(field("账号"), "a".repeat(max + 5));
    expect(field("账号").value).toHaveLength(max);
  });

  it("accepts an 80-character account of any kind in login mode", async () => {
    const { user, service } = setup();
    // Five characters repeated 16 times make exactly 80, with a space, an at sign and a dot that
    // registration would refuse.
    const account = "名 @.x".repeat(16);
    await user.type(field("账号"), account);
    // One character is enough here: the minimum of 8 applies to registration.
    await user.type(field("密码"), "p");
    await user.click(submit());
    await vi.waitFor(() => expect(service.last("POST /api/auth/login")?.body).toMatchObject({ username: account }));
  });

  // Each row changes a valid form and names the field that must take the focus. The 7-character
  // row shortens both passwords, so they still agree and the length alone is at stake. The short
  // confirmation also differs from the password, and the length message comes first.
  it.each([
    ["an account with a dot", { 账号: "mi.ra" }, "账号", "账号仅支持英文字母和数字，不支持邮箱。"],
    ["an account with an at sign", { 账号: "mira@mail" }, "账号", "账号仅支持英文字母和数字，不支持邮箱。"],
    ["an account with a space", { 账号: "mi ra" }, "账号", "账号仅支持英文字母和数字，不支持邮箱。"],
    ["a one-character account", { 账号: "m" }, "账号", "账号长度需为 2–60 位。"],
    ["a 7-character password", { 密码: "passwor", 确认密码: "passwor" }, "密码", "密码至少 8 位。"],
    ["no invite code", { 邀请码: "" }, "邀请码", "请输入邀请码。"],
    ["a short confirmation", { 确认密码: "pass" }, "确认密码", "密码至少 8 位。"],
  ])("register mode stops %s, points at the field and sends nothing", async (_name, change, label, message) => {
    useLogin.setState({ mode: "register" });
    const { user, service } = setup();
    await fill(user, { ...good, ...change });
    await user.click(submit());
    expect(field(label)).toHaveFocus();
    expect(field(label)).toHaveAttribute("aria-invalid", "true");
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(signIns(service.keys())).toEqual([]);
    // A stopped form must not leave the shell busy, or the button would stay disabled.
    expect(useShell.getState().busy).toBe(false);
  });

  // Both fields are empty, and the focus goes to the first of them.
  it("stops an empty login form at the account field", async () => {
    const { user, service } = setup();
    await user.click(submit());
    expect(field("账号")).toHaveFocus();
    expect(signIns(service.keys())).toEqual([]);
  });

  // Both passwords are long enough, so the field checks pass and the comparison is reached; its
  // message arrives as a toast.
  it("fails differing passwords with its own message and sends nothing", async () => {
    useLogin.setState({ mode: "register" });
    const { user, service } = setup();
    await fill(user, { ...good, 确认密码: "password2" });
    await user.click(submit());
    await vi.waitFor(() => expect(useShell.getState().toastText).toBe("两次输入的密码不一致。"));
    expect(signIns(service.keys())).toEqual([]);
    expect(useShell.getState().busy).toBe(false);
  });
});

describe("submitting", () => {
  // The spaces around account and password must reach the service untrimmed. The invite code is
  // sent although login mode hides its field, because it stays in the store.
  it("sends the five fields as typed, including an invite code left from register mode and consent false", async () => {
    const { user, service } = setup();
    await user.click(screen.getByRole("button", { name: "邀请码注册" }));
    await user.type(field("邀请码"), "INV-7");
    await user.click(screen.getByRole("button", { name: "直接登录" }));
    await user.type(field("账号"), " mira ");
    await user.type(field("密码"), " pw ");
    // The box starts ticked, so this click turns remember off.
    await user.click(screen.getByRole("checkbox", { name: "保持登录 30 天（个人设备）" }));
    // The focus is still on the checkbox, so this also shows that Enter submits the form without
    // the button.
    await user.keyboard("{Enter}");
    await vi.waitFor(() => expect(useShell.getState().user).toEqual(sampleUser));
    expect(service.last("POST /api/auth/login")?.body).toEqual({
      username: " mira ",
      password: " pw ",
      consent: false,
      invite_code: "INV-7",
      remember: false,
    });
  });

  // Remember decides where the token goes: localStorage when on, sessionStorage when off. The
  // other storage is checked too, so a token written to both would fail.
  it.each([
    [true, localStorage, sessionStorage],
    [false, sessionStorage, localStorage],
  ])("a success with remember %s saves the token, empties the secret fields and keeps the account", async (remember, kept, other) => {
    useLogin.setState({ mode: "register", remember });
    const { user, service } = setup();
    await fill(user, good);
    await user.click(screen.getByRole("checkbox", { name: /我已阅读并同意/ }));
    await user.click(submit());
    // Waits for the quota, not just the user, so the checks below run after that later data has
    // arrived.
    await vi.waitFor(() => expect(useShell.getState().quota).not.toBeNull());
    expect(service.last("POST /api/auth/register")?.body).toMatchObject({ consent: true, remember, invite_code: "INV-1" });
    expect(kept.getItem("quillmoor.token")).toBe("tok-new");
    expect(other.getItem("quillmoor.token")).toBeNull();
    expect(useLogin.getState()).toMatchObject({ account: "mira", password: "", confirmation: "", inviteCode: "" });
    expect(useShell.getState()).toMatchObject({ user: sampleUser, busy: false });
  });

  // A refusal must leave an earlier stored token and the typed password untouched, so the user can
  // correct the form and try again.
  it("keeps the user signed out and the form filled on a refused login", async () => {
    localStorage.setItem("quillmoor.token", "older");
    const { user } = setup({ ...healthyRoutes(), "POST /api/auth/login": { status: 401, body: { detail: "账号或密码错误。" } } });
    await fill(user, { 账号: "mira", 密码: "wrong" });
    await user.click(submit());
    await vi.waitFor(() => expect(useShell.getState().toastText).toBe("账号或密码错误。"));
    expect(useShell.getState()).toMatchObject({ user: null, busy: false });
    expect(field("密码").value).toBe("wrong");
    expect(localStorage.getItem("quillmoor.token")).toBe("older");
  });

  // The reply does not come, which holds the form in its busy state long enough to look at it.
  it("disables the button while busy and empties an old toast", async () => {
    const { user } = setup({ ...healthyRoutes(), "POST /api/auth/login": never });
    // Shown before submitting, so the empty toast at the end is the work of the submission.
    showToast("旧提示");
    await fill(user, { 账号: "mira", 密码: "pw" });
    await user.click(submit());
    expect(submit()).toHaveTextContent("请稍候…");
    expect(submit()).toBeDisabled();
    expect(useShell.getState().toastText).toBe("");
  });

  // The sign-in itself succeeded, so a 500 from the library shows its message but must neither
  // sign the user out nor leave the shell busy.
  it("keeps the signed-in user when the library load after sign-in fails", async () => {
    const { user } = setup({ ...healthyRoutes(), "GET /api/library": { status: 500, body: { detail: "资料库读取失败。" } } });
    await fill(user, { 账号: "mira", 密码: "pw" });
    await user.click(submit());
    await vi.waitFor(() => expect(useShell.getState().toastText).toBe("资料库读取失败。"));
    expect(useShell.getState()).toMatchObject({ user: sampleUser, busy: false });
  });
});

describe("privacy note", () => {
  // Returns the dialog so callers can search inside it and not match the page behind.
  const open = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(screen.getByRole("button", { name: "使用与隐私说明" }));
    return screen.getByRole("dialog", { name: "使用与隐私说明" });
  };
  // Still found by role while the dialog is open, so the box can be checked before closing it.
  const consent = () => screen.getByRole("checkbox", { name: /我已阅读并同意/ });

  // Confirming sets the consent and does not toggle it: the second round starts with a ticked box
  // and must end with one.
  it("opens without ticking the box, and 我已了解 ticks it even when already ticked", async () => {
    const { user } = setup();
    const dialog = await open(user);
    expect(consent()).not.toBeChecked();
    expect(within(dialog).getByText(/^你可以使用管理员提供的邀请码注册账号。/)).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "我已了解" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(consent()).toBeChecked();

    await user.click(within(await open(user)).getByRole("button", { name: "我已了解" }));
    expect(consent()).toBeChecked();
  });

  // Dismissing the note is not consent. The backdrop is the dialog's parent element, so its row
  // presses there.
  it.each([
    ["the close button", (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }))],
    ["a press on the backdrop", (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement!)],
  ])("closes by %s and leaves the box as it was", async (_name, close) => {
    const { user } = setup();
    const dialog = await open(user);
    // A press inside the dialog bubbles up to the backdrop as well, and it must not count as a
    // press on the backdrop.
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    close(dialog);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(consent()).not.toBeChecked();
  });
});

/*
 * Mounts the whole admin workspace on a hash route and drives it as a user would, while
 * fakeService answers by method and path and records what was sent. The tests look at both ends:
 * the request bodies, or the absence of a request, and the texts on the page. Some replace an
 * entry of fake.routes midway to play a later state of the server. An unsaved notice outlives the
 * mounted components, so the draft tests unmount, open the section again and look at what comes
 * back.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useShell } from "../../shell/shellStore";
import { fakeService } from "../../shell/testing/fakeService";
import { AdminWorkspace } from "../AdminWorkspace";
import { systemSettingsRecord } from "../testing";

// The shell store is a module-wide object, so a user signed in by one test would still be there in
// the next.
afterEach(() => {
  vi.unstubAllGlobals();
  useShell.setState({ user: null });
});

/**
 * The notice has a text here so that emptying it can be told from the null of an untouched field.
 * client_theme plays the field the form does not know.
 */
const settings = systemSettingsRecord({ announcement: "旧公告", client_theme: "dusk" });

/**
 * The hash is set before rendering, so the workspace starts on the wanted section. replaceState
 * fires no hashchange event, so calling it alone would not move a workspace that is already
 * mounted.
 */
function open(route: string) {
  window.history.replaceState(null, "", `#${route}`);
  render(<AdminWorkspace revision={0} onEdit={() => {}} />);
}

describe("settings section", () => {
  it("sends null for text fields never touched, an emptied one as empty text, and unknown fields back", async () => {
    const fake = fakeService({ "GET /api/admin/system": { body: settings }, "PUT /api/admin/system": { body: settings } });
    open("/admin/settings");
    await userEvent.clear(await screen.findByRole("textbox", { name: "站内公告" }));
    await userEvent.click(screen.getByRole("button", { name: "保存系统设置" }));
    // The spread carries the rule: maintenance_message and maintenance_eta stay null, client_theme
    // comes back as it was loaded, and only the emptied notice turns into "".
    expect(fake.last("PUT /api/admin/system")?.body).toEqual({ ...settings, announcement: "" });
    expect(await screen.findByRole("status")).toHaveTextContent("系统设置已保存，修改内容已记录。");
  });

  it("keeps an unsaved notice text through a reload and a failed save, until a save goes through", async () => {
    useShell.setState({ user: { id: 1, username: "boss", role: "owner" } });
    const fake = fakeService({
      "GET /api/admin/system": { body: settings },
      "PUT /api/admin/system": { status: 500, body: { detail: "保存失败" } },
    });
    // Unmounting first means that a text found afterwards cannot come from the state of the old
    // components.
    const reload = async () => {
      cleanup();
      open("/admin/settings");
      return screen.findByRole("textbox", { name: "站内公告" });
    };
    open("/admin/settings");
    // Typing appends to the loaded text, so 旧公告 becomes 旧公告，今晚更新.
    await userEvent.type(await screen.findByRole("textbox", { name: "站内公告" }), "，今晚更新");
    expect(await reload()).toHaveValue("旧公告，今晚更新");
    expect(screen.getByText("已恢复上次未保存的内容。")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "保存系统设置" }));
    expect(await screen.findByText("保存失败")).toBeInTheDocument();
    expect(await reload()).toHaveValue("旧公告，今晚更新");

    const stored = { ...settings, announcement: "旧公告，今晚更新" };
    // From here the save succeeds, and the GET must answer with the stored text too, as a server
    // would after that save.
    fake.routes["PUT /api/admin/system"] = { body: stored };
    fake.routes["GET /api/admin/system"] = { body: stored };
    await userEvent.click(screen.getByRole("button", { name: "保存系统设置" }));
    expect(await screen.findByText("系统设置已保存，修改内容已记录。")).toBeInTheDocument();
    // The server's text is set back to the old one on purpose. If the GET still gave the saved
    // text, a draft left behind would look the same as the stored value.
    fake.routes["GET /api/admin/system"] = { body: settings };
    expect(await reload()).toHaveValue("旧公告");
    expect(screen.queryByText("已恢复上次未保存的内容。")).toBeNull();
  });

  it("forgets the notice draft once the save went through, even when the reload after it failed", async () => {
    useShell.setState({ user: { id: 1, username: "boss", role: "owner" } });
    const fake = fakeService({
      "GET /api/admin/system": { body: settings },
      "PUT /api/admin/system": { body: { ...settings, announcement: "旧公告，今晚更新" } },
    });
    open("/admin/settings");
    await userEvent.type(await screen.findByRole("textbox", { name: "站内公告" }), "，今晚更新");
    // Replaced only after the first load, so the 500 hits the reload that follows the save, while
    // the PUT itself succeeds.
    fake.routes["GET /api/admin/system"] = { status: 500, body: { detail: "读取失败" } };
    await userEvent.click(screen.getByRole("button", { name: "保存系统设置" }));
    expect(await screen.findByText("读取失败")).toBeInTheDocument();
    // Someone else changes the notice before the section is opened again.
    fake.routes["GET /api/admin/system"] = { body: { ...settings, announcement: "新公告" } };
    cleanup();
    open("/admin/settings");
    // A draft left behind would show 旧公告，今晚更新 here and hide the newer text.
    expect(await screen.findByRole("textbox", { name: "站内公告" })).toHaveValue("新公告");
    expect(screen.queryByText("已恢复上次未保存的内容。")).toBeNull();
  });

  it("gives an unsaved notice text back after the section is loaded again, refreshed or come back to", async () => {
    useShell.setState({ user: { id: 1, username: "boss", role: "owner" } });
    // The audit route is needed because the test passes through the log section on its way back to
    // the settings.
    fakeService({ "GET /api/admin/system": { body: settings }, "GET /api/admin/audit?page=1&q=": { body: { items: [], total: 0 } } });
    open("/admin/settings");
    // Looks the field up anew on each call, since a refresh or a change of section may put another
    // element in its place.
    const notice = () => screen.findByRole("textbox", { name: "站内公告" });
    await userEvent.type(await notice(), "，今晚更新");
    await userEvent.click(screen.getByRole("button", { name: "刷新数据" }));
    await waitFor(async () => expect(await notice()).toHaveValue("旧公告，今晚更新"));
    expect(screen.getByText("已恢复上次未保存的内容。")).toBeInTheDocument();

    // The workspace stays mounted this time, so the hashchange event that replaceState does not
    // fire is sent by hand.
    act(() => window.history.replaceState(null, "", "#/admin/logs"));
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    // Waiting for the log heading makes sure the settings section was really left before the route
    // goes back.
    await screen.findByRole("heading", { name: "操作与异常日志" });
    act(() => window.history.replaceState(null, "", "#/admin/settings"));
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    await waitFor(async () => expect(await notice()).toHaveValue("旧公告，今晚更新"));
  });

  it("a wrong number sends nothing and shows every message at once", async () => {
    const fake = fakeService({ "GET /api/admin/system": { body: settings } });
    open("/admin/settings");
    // The two fields break different rules: this one is left empty, the other gets 0, below its
    // lowest value of 1. Both messages must appear after a single click.
    await userEvent.clear(await screen.findByRole("textbox", { name: "自动备份保留份数" }));
    await userEvent.clear(screen.getByRole("textbox", { name: "全站同时生成上限" }));
    // The field was cleared first because typing appends: the 0 would otherwise only add a digit
    // to the loaded number.
    await userEvent.type(screen.getByRole("textbox", { name: "全站同时生成上限" }), "0");
    await userEvent.click(screen.getByRole("button", { name: "保存系统设置" }));
    expect(await screen.findByText("自动备份保留份数不能为空")).toBeInTheDocument();
    expect(screen.getByText("全站同时生成上限应在 1～2000 之间")).toBeInTheDocument();
    // Checked after the messages have appeared, so the click has been handled by then and the
    // missing PUT is not just a late one.
    expect(fake.keys()).not.toContain("PUT /api/admin/system");
  });

  it("edits the model's deadlines as numbers within their ranges", async () => {
    const fake = fakeService({ "GET /api/admin/system": { body: settings }, "PUT /api/admin/system": { body: settings } });
    open("/admin/settings");
    const first = await screen.findByRole("textbox", { name: "模型首个片段等待上限 / 秒" });
    // The 60, and the 30 below, are the defaults of systemSettingsRecord, shown as text.
    expect(first).toHaveValue("60");
    expect(screen.getByRole("textbox", { name: "模型片段间最长停顿 / 秒" })).toHaveValue("30");
    await userEvent.clear(first);
    await userEvent.type(first, "3");
    const whole = screen.getByRole("textbox", { name: "单次模型调用时长上限 / 秒" });
    await userEvent.clear(whole);
    // The leading zero is accepted and goes out as 240. The first save is still held back as a
    // whole, because the 3 in the other field is below 5.
    await userEvent.type(whole, "0240");
    await userEvent.click(screen.getByRole("button", { name: "保存系统设置" }));
    expect(await screen.findByText("模型首个片段等待上限 / 秒应在 5～300 之间")).toBeInTheDocument();
    expect(fake.keys()).not.toContain("PUT /api/admin/system");
    await userEvent.clear(first);
    await userEvent.type(first, "45");
    await userEvent.click(screen.getByRole("button", { name: "保存系统设置" }));
    // The deadlines are sent as numbers, not as the typed texts, and the untouched ones keep their
    // loaded values through the spread.
    await waitFor(() => expect(fake.last("PUT /api/admin/system")?.body).toEqual({ ...settings, model_first_fragment_seconds: 45, model_call_seconds: 240 }));
  });
});

describe("models section", () => {
  // The state in which no service address is set: the saved name story-model is not in use and the
  // offline model answers. The tests below override single fields of it to get an outside model.
  const offline = { model: "offline", key_configured: false, provider: "offline", base_url_configured: false, unused_model: "story-model", context_tokens: 8000 };

  it("says which model answers and why, on load, on save and in the connection test", async () => {
    const fake = fakeService({
      "GET /api/admin/provider": { body: offline },
      "PUT /api/admin/settings": { body: { ...offline, unused_model: null } },
      "POST /api/admin/test-provider": { body: { reply: "管理员好。", provider: "offline", model: "离线故事模型 (offline)" } },
    });
    open("/admin/models");
    // The pattern finds the paragraph by one part of it; the full text is then compared, including
    // the closing sentence that appears only because unused_model is set.
    expect(await screen.findByText(/服务没有设置模型服务地址（MODEL_BASE_URL）/)).toHaveTextContent(
      "正在回复的模型：离线故事模型（offline）。服务没有设置模型服务地址（MODEL_BASE_URL），外部模型无法使用，设置后重启服务才能接入。已保存的模型 story-model 没有生效。",
    );
    // keyBadge looks at the offline provider before it looks at key_configured, so the false there
    // raises no warning.
    expect(screen.getByText("离线模型无需密钥")).toBeInTheDocument();
    expect(screen.queryByText("密钥未配置")).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "保存配置" }));
    // The second half is built from the answer to the PUT. A string given to toHaveTextContent
    // need only be contained, so the expected text can stop midway.
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("模型配置已保存，变更已记录。正在回复的模型：离线故事模型（offline）。服务没有设置模型服务地址"));
    // The key field was never filled, so its empty text is sent as null.
    expect(fake.last("PUT /api/admin/settings")?.body).toEqual({ model: "offline", api_key: null, context_tokens: 8000 });

    await userEvent.click(screen.getByRole("button", { name: "测试已保存的连接" }));
    // The closing remark in brackets depends on the provider field of the answer being offline.
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("zedov上线了 🐟：管理员好。（这是离线故事模型的回复，没有调用外部模型。）"));
  });

  it("edits the model's context size beside its name, within its range", async () => {
    const outside = { ...offline, model: "long-model", provider: "openai", base_url_configured: true, unused_model: null };
    const fake = fakeService({ "GET /api/admin/provider": { body: outside }, "PUT /api/admin/settings": { body: { ...outside, context_tokens: 128000 } } });
    open("/admin/models");
    const size = await screen.findByRole("textbox", { name: "模型上下文长度 / Token" });
    // The field can be on the page before the provider record has arrived, so the test waits for
    // the loaded value before editing it.
    await waitFor(() => expect(size).toHaveValue("8000"));
    // The hint must be tied to the field for screen readers, not merely stand near it.
    expect(size).toHaveAccessibleDescription(/^按模型实际支持的上下文长度填写；.*不确定时保留 8000。$/);
    await userEvent.clear(size);
    // 3000 lies below the lower limit of 4000, so the message appears and no PUT goes out; 128000
    // then passes.
    await userEvent.type(size, "3000");
    await userEvent.click(screen.getByRole("button", { name: "保存配置" }));
    expect(await screen.findByText("模型上下文长度 / Token应在 4000～2000000 之间")).toBeInTheDocument();
    expect(size).toHaveAttribute("aria-invalid", "true");
    expect(fake.keys()).not.toContain("PUT /api/admin/settings");
    await userEvent.clear(size);
    await userEvent.type(size, "128000");
    await userEvent.click(screen.getByRole("button", { name: "保存配置" }));
    await waitFor(() => expect(fake.last("PUT /api/admin/settings")?.body).toEqual({ model: "long-model", api_key: null, context_tokens: 128000 }));
  });

  it("warns of a missing key only for an outside model", async () => {
    fakeService({ "GET /api/admin/provider": { body: { ...offline, model: "story-model", provider: "openai", base_url_configured: true, unused_model: null } } });
    open("/admin/models");
    expect(await screen.findByText("正在回复的模型：story-model（外部模型服务）。")).toBeInTheDocument();
    // With an outside provider keyBadge goes on to key_configured, and false there gives the
    // warning.
    expect(screen.getByText("密钥未配置")).toHaveClass("admin-badge--warning");
  });
});

describe("logs and backups", () => {
  it("opens the details of a JSON detail and nothing for one that is not JSON", async () => {
    fakeService({
      "GET /api/admin/audit?page=1&q=": {
        body: {
          items: [
            { id: 1, created_at: 1, username: "", action: "backup.expire", target: "a", status: "ok", detail: '{"keep":2,"1":"x"}' },
            { id: 2, created_at: 1, username: "boss", action: "odd.entry", target: "b", status: "ok", detail: "broken" },
          ],
          total: 2,
        },
      },
    });
    open("/admin/logs");
    // Each row has a button of the same name, so the row is found by its action text and the
    // button looked up within it.
    const odd = (await screen.findByText("odd.entry")).closest("tr")!;
    await userEvent.click(within(odd).getByRole("button", { name: "查看变更" }));
    // The detail "broken" does not parse, formatLogDetail gives null, and no dialog opens.
    expect(screen.queryByRole("dialog")).toBeNull();
    const system = screen.getByText("backup.expire").closest("tr")!;
    expect(system).toHaveTextContent("系统 / 已删除账号");
    await userEvent.click(within(system).getByRole("button", { name: "查看变更" }));
    // The member "1" comes before "keep" although the stored text has them the other way round,
    // because whole-number names are listed first.
    expect(within(screen.getByRole("dialog")).getByText(/"1": "x",\s+"keep": 2/)).toBeInTheDocument();
  });

  it("shows sizes and states; a failed verification goes to the status line; only usable backups have buttons", async () => {
    // The sizes sit on either side of the rounding point: 512 / 1024 is exactly 0.5 and gives 1,
    // 511 / 1024 is just below and gives 0.
    const rows = [
      { id: "b1", filename: "quillmoor-1.db", created_at: 1, bytes: 512, status: "ok", verified_at: null },
      { id: "b2", filename: "quillmoor-2.db", created_at: 1, bytes: 511, status: "expired", verified_at: 5 },
    ];
    fakeService({ "GET /api/admin/backups": { body: rows }, "POST /api/admin/backups/b1/verify": { body: { valid: false } } });
    open("/admin/backups");
    const usable = (await screen.findByText("quillmoor-1.db")).closest("tr")!;
    expect(usable).toHaveTextContent("1 KB");
    expect(usable).toHaveTextContent("可用");
    const expired = screen.getByText("quillmoor-2.db").closest("tr")!;
    expect(expired).toHaveTextContent("0 KB");
    expect(expired).toHaveTextContent("已按保留策略过期");
    expect(within(expired).queryByRole("button")).toBeNull();
    await userEvent.click(within(usable).getByRole("button", { name: "验证" }));
    // The request itself succeeds and carries valid: false, so the outcome is reported as a status
    // and the alert stays empty.
    expect(await screen.findByRole("status")).toHaveTextContent("备份校验失败，请勿恢复。");
    expect(screen.getByRole("alert")).toHaveTextContent("");
  });
});

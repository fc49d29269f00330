/*
 * Drives the accounts page through the whole admin workspace: the hash picks the section, a fake
 * service answers by method and path, and the assertions read the rendered rows, the status line
 * and the last request body. The fake service has to be in place before the render, because
 * showing the page already asks for the list. A successful action is followed by a reload, so the
 * fake's list answer also decides which rows a test sees afterwards.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService, json } from "../../shell/testing/fakeService";
import { AdminWorkspace } from "../AdminWorkspace";

/**
 * The odd 37 seconds matter: the date field only holds minutes, so an expiry read back from it
 * would come out 37 seconds short.
 */
const expiry = Date.UTC(2030, 0, 1) / 1000 + 37; // 08:00:37 in Beijing
const guest = {
  id: "u1",
  username: "amy",
  role: "guest",
  created_at: 1_700_000_000,
  enabled: true,
  expires_at: expiry,
  daily_limit: null,
  unlimited: false,
  quota: { unlimited: false, used: 1, limit: 60, reserved: 2 },
  stories: 3,
  memories: 4,
  storage_bytes: 3 * 1048576,
  storage_budget_bytes: 200 * 1048576,
  last_login: null,
};
/**
 * The limit of 60 stays in the quota on purpose: `unlimited` has to win over it in the quota cell.
 */
const owner = { ...guest, id: "o1", username: "boss", role: "owner", expires_at: null, storage_budget_bytes: null, quota: { unlimited: true, used: 0, limit: 60, reserved: 0 } };
const LIST = "GET /api/admin/accounts?page=1&q=";

/**
 * The PUT answers do not change the list, so a settings dialog opened after a save starts again
 * from the same expiry and an empty limit.
 */
function service() {
  return fakeService({
    [LIST]: { body: { items: [owner, guest], total: 2 } },
    "PUT /api/admin/accounts/u1": { body: guest },
    "POST /api/admin/accounts/u1/reset-password": { body: { ok: true } },
    "GET /api/admin/accounts/u1/scenes": {
      body: { restricted: false, scene_ids: ["s2"], choices: [{ id: "s1", name: "雨夜", visibility: "shared" }, { id: "s2", name: "密室", visibility: "owner" }] },
    },
    "PUT /api/admin/accounts/u1/scenes": { body: { ok: true } },
  });
}

/**
 * The lookup starts from the row, since each guest row has a button called 设置. The heading carries
 * the username, which ties the returned box to the right account.
 */
async function openSettings() {
  render(<AdminWorkspace revision={0} onEdit={() => {}} />);
  const line = (await screen.findByText("amy")).closest("tr")!;
  await userEvent.click(within(line).getByRole("button", { name: "设置" }));
  return screen.getByRole("heading", { name: "账号设置 · amy" }).closest("div")!;
}

// The section comes from the hash, so it must be set before the render; replaceState changes it
// without firing a hashchange event.
beforeEach(() => window.history.replaceState(null, "", "#/admin/accounts"));
afterEach(() => vi.unstubAllGlobals());

describe("accounts section", () => {
  it("shows the rows with their rules and no actions for the owner", async () => {
    service();
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    const line = (await screen.findByText("amy")).closest("tr")!;
    expect(line).toHaveTextContent("受邀账号");
    expect(line).toHaveTextContent("正常");
    expect(line).toHaveTextContent("1 / 60");
    expect(line).toHaveTextContent("2 次生成中");
    expect(line).toHaveTextContent("3 段故事 · 4 条记忆");
    expect(line).toHaveTextContent("已用 3 MB / 200 MB");
    const ownerLine = screen.getByText("boss").closest("tr")!;
    // The owner's action cell is empty, hence a query that returns null instead of throwing.
    expect(within(ownerLine).queryByRole("button", { name: "删除" })).toBeNull();
    expect(ownerLine).toHaveTextContent("不限次数");
  });

  it("puts the id in the status line when the clipboard refuses", async () => {
    service();
    // With the write refused, the row falls back to the bare id. The success text does not contain
    // "u1", so the match below tells the two outcomes apart.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    await userEvent.click(await screen.findByRole("button", { name: /u1/ }));
    expect(await screen.findByRole("status")).toHaveTextContent("u1");
  });

  it("saving untouched keeps the expiry to the second; an empty limit is sent as null; clearing the expiry sends null", async () => {
    const fake = service();
    const dialog = await openSettings();
    const field = dialog.querySelector<HTMLInputElement>('input[type="datetime-local"]')!;
    expect(field.value).toBe("2030-01-01T08:00");
    await userEvent.click(within(dialog).getByRole("button", { name: "保存额度与有效期" }));
    // The full timestamp, seconds included, shows that an untouched field sends the row's own
    // value; parsing "2030-01-01T08:00" would give expiry - 37.
    expect(fake.last("PUT /api/admin/accounts/u1")?.body).toEqual({ role: "guest", enabled: true, daily_limit: null, unlimited: false, expires_at: expiry });
    expect(await screen.findByRole("status")).toHaveTextContent("操作已完成。");
    expect(screen.queryByRole("heading", { name: "账号设置 · amy" })).toBeNull();

    const again = await openSettings();
    fireEvent.input(again.querySelector('input[type="datetime-local"]')!, { target: { value: "" } });
    await userEvent.type(within(again).getByRole("textbox", { name: "每日次数" }), "1");
    await userEvent.click(within(again).getByRole("button", { name: "保存额度与有效期" }));
    expect(fake.last("PUT /api/admin/accounts/u1")?.body).toMatchObject({ daily_limit: 1, expires_at: null });
  });

  it("enables the password reset from eight characters and sends it as typed", async () => {
    const fake = service();
    const dialog = await openSettings();
    const reset = within(dialog).getByRole("button", { name: "重置并撤销旧登录" });
    const password = dialog.querySelector<HTMLInputElement>('input[type="password"]')!;
    await userEvent.type(password, "1234567");
    expect(reset).toBeDisabled();
    await userEvent.clear(password);
    // Eight blanks have length 8 and pass the minimum. Trimming anywhere would disable the button
    // or change the body checked below.
    await userEvent.type(password, "        ");
    expect(reset).toBeEnabled();
    await userEvent.click(reset);
    expect(fake.last("POST /api/admin/accounts/u1/reset-password")?.body).toEqual({ password: "        " });
    expect(await screen.findByRole("status")).toHaveTextContent("密码已重置，旧登录已失效。");
  });

  it("scene access: ticks only while restricted; back to the default keeps the earlier ids", async () => {
    const fake = service();
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    const line = (await screen.findByText("amy")).closest("tr")!;
    await userEvent.click(within(line).getByRole("button", { name: "场景权限" }));
    const dialog = (await screen.findByRole("heading", { name: "场景权限 · amy" })).closest("div")!;
    // The service already lists s2, but with `restricted` false no boxes are drawn.
    expect(within(dialog).queryByRole("checkbox")).toBeNull();
    await userEvent.selectOptions(within(dialog).getByRole("combobox", { name: "使用范围" }), "selected");
    expect(within(dialog).getByRole("checkbox", { name: "密室（指定账号开放）" })).toBeChecked();
    await userEvent.click(within(dialog).getByRole("checkbox", { name: "雨夜" }));
    await userEvent.selectOptions(within(dialog).getByRole("combobox", { name: "使用范围" }), "default");
    await userEvent.click(within(dialog).getByRole("button", { name: "保存场景权限" }));
    // s2 came from the service and s1 was appended by the tick. Both are sent although
    // `restricted` is false, so a later switch back to chosen scenes finds them again.
    expect(fake.last("PUT /api/admin/accounts/u1/scenes")?.body).toEqual({ restricted: false, scene_ids: ["s2", "s1"] });
  });

  it("a deleted account's row hands the focus to 删除 of the row in its place, then to the table", async () => {
    const ben = { ...guest, id: "u2", username: "ben" };
    let rows = [guest, ben];
    // The row is removed before the answer is given, so the reload that follows the deletion
    // already gets the shorter list.
    const gone = (id: string) => async () => {
      rows = rows.filter((row) => row.id !== id);
      return json({ ok: true });
    };
    fakeService({
      [LIST]: async () => json({ items: rows, total: rows.length }),
      "DELETE /api/admin/users/u1": gone("u1"),
      "DELETE /api/admin/users/u2": gone("u2"),
    });
    // The handler sends the DELETE only if confirm returns a truthy value.
    vi.spyOn(window, "confirm").mockReturnValue(true);
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    await userEvent.click(within((await screen.findByText("amy")).closest("tr")!).getByRole("button", { name: "删除" }));
    await waitFor(() => expect(screen.queryByText("amy")).toBeNull());
    expect(within(screen.getByText("ben").closest("tr")!).getByRole("button", { name: "删除" })).toHaveFocus();

    // Enter goes to whatever has the focus, so this press deletes ben only if the focus really
    // moved to his button.
    await userEvent.keyboard("{Enter}");
    await waitFor(() => expect(screen.queryByText("ben")).toBeNull());
    // No row is left to take the focus, so it goes to the region that carries the table's label.
    expect(screen.getByRole("region", { name: "账号列表" })).toHaveFocus();
  });
});

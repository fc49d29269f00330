/*
 * Renders the whole admin workspace against canned service answers and works it as a user would,
 * by roles and visible text. The character test follows the data from a list row to the `onEdit`
 * callback; the story tests follow a typed reason from its dialog through the recorded request to
 * the transcript. Each test names its answers by method and full path, so the query string is
 * checked along the way.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useShell } from "../../shell/shellStore";
import { fakeService } from "../../shell/testing/fakeService";
import { AdminWorkspace } from "../AdminWorkspace";

afterEach(() => {
  vi.unstubAllGlobals();
  // The shell store is shared by the tests in this file, so a signed-in user would otherwise carry
  // over into the next one.
  useShell.setState({ user: null });
});

function open(route: string, onEdit = vi.fn()) {
  // The hash is set before rendering because the workspace takes its section from the route when
  // it is created. `replaceState` fires no `hashchange`, so this does not count as a route change.
  window.history.replaceState(null, "", `#${route}`);
  render(<AdminWorkspace revision={0} onEdit={onEdit} />);
  return onEdit;
}

describe("characters and scenes", () => {
  it("edits what the owner may edit through onEdit and shows another account's private item as an index", async () => {
    // The same object is served in the row and expected by `onEdit`, showing that the editor gets
    // the row's `data` and not the row itself.
    const data = { id: "linwan", name: "林晚" };
    fakeService({
      "GET /api/admin/assets/characters?page=1&q=": {
        body: {
          items: [
            { id: "linwan", name: "林晚", owner: "", visibility: "shared", created_at: 1, editable: true, data },
            { id: "c2", name: "秘密", owner: "amy", visibility: "private", created_at: 1, editable: false },
          ],
          total: 2,
        },
      },
    });
    const onEdit = open("/admin/characters");
    const builtin = (await screen.findByText("林晚")).closest("tr")!;
    // The owner is an empty string, which the table shows as a built-in item.
    expect(builtin).toHaveTextContent("系统预置");
    expect(builtin).toHaveTextContent("全部账号");
    await userEvent.click(within(builtin).getByRole("button", { name: "编辑资料" }));
    expect(onEdit).toHaveBeenLastCalledWith("character", data);
    const hidden = screen.getByText("秘密").closest("tr")!;
    expect(hidden).toHaveTextContent("私人资料，仅显示索引");
    expect(hidden).toHaveTextContent("私人内容");
    expect(within(hidden).queryByRole("button")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "新建人物" }));
    // Creating passes the kind alone; a second argument would mean editing existing data.
    expect(onEdit).toHaveBeenLastCalledWith("character");
  });
});

describe("stories", () => {
  it("keeps a reason through a stray close until the reading is recorded", async () => {
    useShell.setState({ user: { id: 1, username: "boss", role: "owner" } });
    fakeService({
      "GET /api/admin/stories?page=1&q=": {
        body: { items: [{ id: "s1", title: "雨夜", username: "amy", messages: 2, memories: 0, updated_at: 1 }], total: 1 },
      },
      "POST /api/admin/stories/s1/inspect": { body: { messages: [], memories: [] } },
    });
    open("/admin/stories");
    // Opens the dialog anew on each call and finds the textbox again, since the element from an
    // earlier opening is no longer usable once that dialog has closed.
    const reason = async () => {
      await userEvent.click(await screen.findByRole("button", { name: "查看内容（留痕）" }));
      return within(screen.getByRole("dialog", { name: "查看对话内容" })).getByRole("textbox", { name: "查看原因" });
    };
    await userEvent.type(await reason(), "排查重复的回复");
    // Escape closes the dialog without sending the reason. The next opening must bring the text
    // back, together with the notice that it was restored.
    await userEvent.keyboard("{Escape}");
    expect(await reason()).toHaveValue("排查重复的回复");
    expect(screen.getByText("已恢复上次未保存的内容。")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "记录原因并查看" }));
    await screen.findByRole("dialog", { name: "对话与来源记忆" });
    await userEvent.keyboard("{Escape}");
    // Once the reading is recorded the draft is gone, so the field is empty and no notice appears.
    expect(await reason()).toHaveValue("");
    expect(screen.queryByText("已恢复上次未保存的内容。")).toBeNull();
  });

  it("reads a story with the reason as typed and shows the transcript after the reload", async () => {
    const fake = fakeService({
      "GET /api/admin/stories?page=1&q=": {
        body: { items: [{ id: "s1", title: "雨夜", username: "amy", messages: 2, memories: 0, updated_at: 1 }], total: 1 },
      },
      "POST /api/admin/stories/s1/inspect": {
        body: { messages: [{ role: "user", content: "第一行\n第二行", created_at: 1 }, { role: "assistant", content: "你好", created_at: 2 }], memories: [] },
      },
    });
    open("/admin/stories");
    await userEvent.click(await screen.findByRole("button", { name: "查看内容（留痕）" }));
    const dialog = screen.getByRole("dialog", { name: "查看对话内容" });
    const read = within(dialog).getByRole("button", { name: "记录原因并查看" });
    // Four characters with two spaces on each side make eight in all, yet the button stays
    // disabled: the surrounding spaces do not count towards the length.
    await userEvent.type(within(dialog).getByRole("textbox", { name: "查看原因" }), "  四个字符  ");
    expect(read).toBeDisabled();
    await userEvent.clear(within(dialog).getByRole("textbox", { name: "查看原因" }));
    // Five characters between the same spaces are enough to enable the button.
    await userEvent.type(within(dialog).getByRole("textbox", { name: "查看原因" }), "  五个字符了  ");
    await userEvent.click(read);
    const transcript = await screen.findByRole("dialog", { name: "对话与来源记忆" });
    // Trimming applies only to the length check; the reason is sent with its spaces.
    expect(fake.last("POST /api/admin/stories/s1/inspect")?.body).toEqual({ reason: "  五个字符了  " });
    // One list request is the first load, the other the reload that follows the recorded reading.
    expect(fake.keys().filter((key) => key.startsWith("GET /api/admin/stories"))).toHaveLength(2);
    expect(transcript).toHaveTextContent("用户 ·");
    expect(transcript).toHaveTextContent("人物 ·");
    // The heading is shown even though the answer holds no memories.
    expect(within(transcript).getByRole("heading", { name: "关联自动记忆" })).toBeInTheDocument();
  });
});

/*
 * Runs the invites section inside the whole workspace with a fake service, covering generation,
 * revoking and a refused number. Besides request bodies and messages, the tests follow the
 * keyboard focus when the control just pressed disappears. Each one sets its service and address
 * before rendering, since both are used as the workspace starts.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeService, json } from "../../shell/testing/fakeService";
import { AdminWorkspace } from "../AdminWorkspace";

afterEach(() => vi.unstubAllGlobals());

/**
 * An unused code with the optional parts left out: the empty label shows as 未备注, and the two nulls
 * as the system default and a long-term account. The expiry is in Unix seconds and falls in 2096,
 * so the code counts as usable.
 */
const invite = { id: "i1", label: "", suffix: "HT2P", uses: 0, max_uses: 1, revoked: false, expires_at: 4_000_000_000, daily_limit: null, account_days: null };

describe("invites section", () => {
  it("generates with an empty label, keeps the codes across sections, and 我已保存 hides them, handing the focus to 生成邀请码", async () => {
    // The accounts list is answered too, because the test leaves for that section and comes back.
    const fake = fakeService({
      "GET /api/admin/invite-codes?page=1&q=": { body: { items: [invite], total: 1 } },
      "GET /api/admin/accounts?page=1&q=": { body: { items: [], total: 0 } },
      "POST /api/admin/invite-codes": { body: { codes: [{ id: "i1", code: "QM-AAAA-BBBB-HT2P" }, { id: "i2", code: "QM-CCCC-DDDD-EEEE" }] } },
    });
    // A refusing clipboard sends 复制全部 down its error branch.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    window.history.replaceState(null, "", "#/admin/invites");
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    const line = (await screen.findByText("未备注")).closest("tr")!;
    expect(line).toHaveTextContent("•••• HT2P");
    expect(line).toHaveTextContent("可使用");
    expect(line).toHaveTextContent("系统默认 次 / 天");
    expect(line).toHaveTextContent("长期账号");

    await userEvent.click(screen.getByRole("button", { name: "生成邀请码" }));
    // What an untouched form sends: the starting numbers, null for the fields left blank, and an
    // empty label, which is allowed.
    expect(fake.last("POST /api/admin/invite-codes")?.body).toEqual({ label: "", count: 1, max_uses: 1, valid_days: 7, account_days: null, daily_limit: null });
    const box = await screen.findByRole("group", { name: "新生成的邀请码" });
    expect(box).toHaveTextContent("QM-CCCC-DDDD-EEEE");
    await userEvent.click(within(box).getByRole("button", { name: "复制全部" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("复制失败，请手动保存邀请码。");
    // Closed, the line goes with its button; the section's heading takes the focus.
    await userEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "关闭" }));
    // The alert element stays in the page with no text, so it is still found by its role after
    // closing.
    expect(screen.getByRole("alert")).toHaveTextContent("");
    expect(screen.getByRole("heading", { name: "生成邀请码" })).toHaveFocus();

    // `replaceState` changes the address silently, so the hashchange event is sent by hand on the
    // next line. `act` lets React finish its updates before the test goes on.
    act(() => window.history.replaceState(null, "", "#/admin/accounts"));
    act(() => window.dispatchEvent(new HashChangeEvent("hashchange")));
    expect(await screen.findByRole("heading", { name: "账号管理" })).toBeInTheDocument();
    act(() => window.history.replaceState(null, "", "#/admin/invites"));
    act(() => window.dispatchEvent(new HashChangeEvent("hashchange")));
    // The form was unmounted in between; the codes are still there because they are held in the
    // store and not in the component.
    const again = await screen.findByRole("group", { name: "新生成的邀请码" });
    await userEvent.click(within(again).getByRole("button", { name: "我已保存" }));
    expect(screen.queryByRole("group", { name: "新生成的邀请码" })).toBeNull();
    expect(screen.getByRole("button", { name: "生成邀请码" })).toHaveFocus();
  });

  it("a revoked code's row keeps the focus on its 使用记录 as 撤销 goes", async () => {
    let revoked = false;
    // Reads `revoked` anew at each request, so the list fetched after the DELETE shows the code as
    // revoked.
    fakeService({
      "GET /api/admin/invite-codes?page=1&q=": async () => json({ items: [{ ...invite, revoked }], total: 1 }),
      "DELETE /api/admin/invite-codes/i1": async () => {
        revoked = true;
        return json({});
      },
    });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    window.history.replaceState(null, "", "#/admin/invites");
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    await userEvent.click(await screen.findByRole("button", { name: "撤销" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "撤销" })).toBeNull());
    // The row itself stays and only its 撤销 button goes, so the focus has a neighbour to move to.
    expect(screen.getByRole("button", { name: "使用记录" })).toHaveFocus();
  });

  it("a wrong number shows under its field and nothing is sent", async () => {
    const fake = fakeService({ "GET /api/admin/invite-codes?page=1&q=": { body: { items: [], total: 0 } } });
    window.history.replaceState(null, "", "#/admin/invites");
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    // Typing adds to the text already there, so the starting number has to be cleared first.
    await userEvent.clear(await screen.findByRole("textbox", { name: "生成数量" }));
    // One above the upper end of the range, 30.
    await userEvent.type(screen.getByRole("textbox", { name: "生成数量" }), "31");
    await userEvent.click(screen.getByRole("button", { name: "生成邀请码" }));
    expect(await screen.findByText("生成数量应在 1～30 之间")).toBeInTheDocument();
    // The message has been awaited by now, so the press was handled and a request would already be
    // on record.
    expect(fake.keys()).not.toContain("POST /api/admin/invite-codes");
  });
});

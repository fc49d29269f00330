/*
 * Checks the usage views in two ways: inside the whole admin workspace, with a fake service
 * answering the requests, and with the card row rendered alone. The fixtures are the answer
 * bodies, and the address hash set before rendering decides which section opens. Many expectations
 * look run together, such as "03已删除账号998 Token", because toHaveTextContent joins the text of
 * neighbouring elements without a gap.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService } from "../../shell/testing/fakeService";
import { AdminWorkspace } from "../AdminWorkspace";
import type { HealthReport, UsageReport, UsageRow, UsageSummary } from "../records";
import { StatCards } from "./UsageViews";

/**
 * Builds one call record; the fields passed in win over the defaults because they are spread last.
 * The time is in seconds, and 17:03:09 UTC on 4 January is expected in the table as 01:03:09 on
 * the 5th, so the change of day is covered too.
 */
const call = (over: Partial<UsageRow>): UsageRow => ({
  id: 1,
  request_id: "",
  created_at: Date.UTC(2026, 0, 4, 17, 3, 9) / 1000,
  username: "",
  purpose: "chat",
  model: "DeepSeek-chat",
  usage_known: true,
  prompt_tokens: 12000,
  completion_tokens: 34,
  cached_tokens: null,
  status: "ok",
  latency_ms: 850,
  ...over,
});

/**
 * The figures are picked for edge cases. 1 success in 16 is 6.25%, an exact half; pending and
 * unknown_usage are left out to test their fallback to 0; "odd" is a purpose without a label. Ten
 * accounts reach a rank of two digits, and the third has neither id nor name, as a deleted
 * account.
 */
const report: UsageReport = {
  summary: { calls: 16, input: 123456, output: 7890, succeeded: 1, errors: 15, estimated_cost: 0 },
  daily: [{ day: "2026-01-05", calls: 16, input: 123456, output: 7890, errors: 15 }],
  purposes: [{ purpose: "memory", calls: 4 }, { purpose: "odd", calls: 1 }],
  accounts: Array.from({ length: 10 }, (_, i) => ({ user_id: i === 2 ? null : `u${i}`, username: i === 2 ? "" : `name${i}`, tokens: 1000 - i })),
  items: [
    call({ id: 1, request_id: "req-a", username: "mira", cached_tokens: 400 }),
    call({ id: 2, model: "gpt-4o", usage_known: false, status: "timeout" }),
    call({ id: 3, purpose: "profile", usage_known: false, status: "pending", latency_ms: 0 }),
  ],
  total: 3,
};

/**
 * The extra 52,429 bytes are about 0.05 MB, which makes both decimals of the size count. 12345 is
 * large enough to show a separator if one were added.
 */
const health: HealthReport = {
  journal_mode: "wal", accounts: 3, characters: 12345, scenes: 5, stories: 8, active_chats: 1, memory_jobs: 2,
  profile_versions: 4, pinned_memories: 6, archived_memories: 7, database_bytes: 5 * 1024 * 1024 + 52_429,
};

/**
 * The whole query is part of the route key, so the parameters must stand in the order in which the
 * requests send them.
 */
const usagePath = (query: string) => `GET /api/admin/usage?${query}&page=1`;

// replaceState changes the hash without adding a history entry or firing hashchange, so each test
// starts from the overview unless it sets another hash before rendering.
beforeEach(() => window.history.replaceState(null, "", "#/admin/overview"));
afterEach(() => vi.unstubAllGlobals());

describe("usage sections", () => {
  // Two usage routes are needed: the first answers the unfiltered overview, the second the request
  // made after the click on the memory row.
  it("the overview shows the cards, ranking and status; a purpose row opens the call log filtered", async () => {
    fakeService({
      [usagePath("days=7&user_id=&purpose=&status=")]: { body: report },
      [usagePath("days=7&user_id=&purpose=memory&status=")]: { body: report },
      "GET /api/admin/health": { body: health },
    });
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    // The status panel renders nothing until the health report has come, so its heading tells that
    // the answer has arrived.
    await screen.findByRole("heading", { name: "系统状态" });
    const card = (name: string) => screen.getByText(name, { selector: ".stat-card__name" }).parentElement!;
    expect(card("输入 Token")).toHaveTextContent("123,456");
    // successRate computes floor((2000 × 1 + 16) / 32) = 63 tenths, hence 6.3%. The note leaves
    // out the running calls because the summary has none.
    expect(card("成功率")).toHaveTextContent("6.3%15 次失败 · 0 次用量未知");
    expect(card("估算费用")).toHaveTextContent("¥0.0000");

    // The search is limited to this section; otherwise the buttons of the purpose panel would
    // shift the row indexes below.
    const ranking = within(screen.getByRole("heading", { name: "账号用量排行" }).closest("section")!);
    const rows = ranking.getAllByRole("button");
    expect(rows[2]).toBeDisabled();
    expect(rows[2]).toHaveTextContent("03已删除账号998 Token");
    // Reads as rank 10, name9 and 991 tokens (1000 - 9). The anchors at both ends rule out a
    // padded rank such as "010".
    expect(rows[9]).toHaveTextContent(/^10name9991 Token$/);

    const status = screen.getByRole("heading", { name: "系统状态" }).closest("section")!;
    expect(status).toHaveTextContent("数据库 WAL");
    // Numbers as received, without grouping.
    expect(status).toHaveTextContent("人物12345场景5");
    expect(status).toHaveTextContent("数据库 5.05 MB");

    // Only the start of the name is matched, since the button's accessible name goes on with the
    // count.
    await userEvent.click(screen.getByRole("button", { name: /^记忆整理/ }));
    await waitFor(() => expect(window.location.hash).toBe("#/admin/usage"));
    await screen.findByRole("heading", { name: "用量明细" });
    expect(screen.getByRole("combobox", { name: "调用用途" })).toHaveValue("memory");
  });

  it("the call log writes each cell by its rules, and the ledger its labels", async () => {
    window.history.replaceState(null, "", "#/admin/usage");
    fakeService({
      [usagePath("days=7&user_id=&purpose=&status=")]: { body: report },
      "GET /api/admin/health": { body: health },
      "GET /api/admin/ledger?page=1&user_id=": {
        body: { items: [{ id: 9, request_id: "", created_at: 1, username: "mira", state: "released", reason: "service_restart", day: "2026-01-05" }], total: 1 },
      },
    });
    render(<AdminWorkspace revision={0} onEdit={() => {}} />);
    const table = await screen.findByRole("table");
    await within(table).findByText("mira");
    // The first row holds the column headings and is dropped.
    const [first, second, third] = within(table).getAllByRole("row").slice(1);
    expect(first).toHaveTextContent("2026/1/5 01:03:09req-amira角色对话zedov12,000 / 34 / 400成功850 ms");
    // With an empty request_id the row shows the record's id, here 2. "timeout" is not a status
    // with a label of its own, so it falls through to the failed label.
    expect(second).toHaveTextContent("2已删除账号角色对话gpt-4o用量未完整报告失败850 ms");
    expect(within(second).getByText("失败")).toHaveClass("admin-badge--warning");
    // A dossier draft still running is under way, not failed, and has no usage or time yet.
    expect(third).toHaveTextContent(/^2026\/1\/5 01:03:093已删除账号出身生成zedov用量待报告进行中$/);
    expect(within(third).getByText("进行中")).not.toHaveClass("admin-badge--warning");

    await userEvent.click(screen.getByRole("button", { name: "聊天额度流水" }));
    await waitFor(() => expect(screen.getByRole("columnheader", { name: "计费日" })).toBeInTheDocument());
    const ledger = await screen.findByText("服务重启释放");
    // "released" is neither charged nor reserved, so the ledger says that nothing was deducted.
    expect(ledger.closest("tr")).toHaveTextContent("9mira未扣次数服务重启释放2026-01-05");
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("combobox", { name: "调用用途" })).toBeNull();
  });
});

// The first two cases show that a missing pending count and a count of 0 read the same. In the
// last one 2 - 2 leaves no ended calls, so a dash stands in place of a rate.
describe("the success rate card", () => {
  const summary = { input: 0, output: 0, unknown_usage: 0, estimated_cost: null };
  it.each<[Partial<UsageSummary>, string]>([
    [{ calls: 16, succeeded: 1, errors: 15 }, "成功率6.3%15 次失败 · 0 次用量未知"],
    [{ calls: 16, succeeded: 1, errors: 15, pending: 0 }, "成功率6.3%15 次失败 · 0 次用量未知"],
    [{ calls: 5, succeeded: 3, errors: 1, pending: 1 }, "成功率75.0%1 次失败 · 1 次进行中 · 0 次用量未知"],
    [{ calls: 2, succeeded: 0, errors: 0, pending: 2 }, "成功率—0 次失败 · 2 次进行中 · 0 次用量未知"],
  ])("rates only the calls that ended: %o", (figures, text) => {
    render(<StatCards summary={{ ...summary, calls: 0, succeeded: 0, errors: 0, ...figures }} />);
    expect(screen.getByText("成功率").parentElement).toHaveTextContent(text);
  });
});

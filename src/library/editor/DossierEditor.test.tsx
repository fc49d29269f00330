/*
 * Exercises the dossier editor with its three network calls replaced by mocks: asking for a draft,
 * listing earlier versions and restoring one. The draft tests hold the answer back with a deferred
 * promise, so the form can change or unmount while the request is pending. Harness owns the
 * character and feeds changes back in, which lets an applied draft show up in the fields; tests
 * that look only at callbacks, history or disabled states render the editor directly. The confirm
 * question is answered with yes unless a test overrides it once.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { draftProfile, getRevisions, restoreRevision } from "../../net/calls";
import type { Character, CharacterProfile } from "../../net/records";
import { character } from "../catalog/fixtures";
import { DossierEditor, DRAFT_PROMPT, revisionTime, STALE_DRAFT_TEXT } from "./DossierEditor";

// Vitest lifts this call above the imports, so the editor itself also receives these mocks.
vi.mock("../../net/calls", () => ({ draftProfile: vi.fn(), getRevisions: vi.fn(), restoreRevision: vi.fn() }));

const drafted: CharacterProfile = { origin: "生于雪原", relationships: "师父", goal: "下山", notes: "怕冷" };
/**
 * Name, identity and personality are all filled, which is what the draft button needs to be
 * enabled.
 */
const base = character("c1", { name: "阿青", identity: "旅人", personality: "安静" });

/**
 * A promise settled from outside, at the moment the test chooses. The executor runs at once inside
 * the Promise constructor, so the real functions have replaced the empty ones before they are
 * returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The dossier editor inside a stand-in for the editor dialog, with a name field of its own. */
function Harness({ initial, onRestored = () => {} }: { initial: Character; onRestored?: () => void }) {
  // The name field and the dossier share this one value, so typing a name changes the character
  // the editor compares when a draft arrives.
  const [value, setValue] = useState(initial);
  return (
    <>
      <input aria-label="名字" value={value.name} onChange={(e) => setValue({ ...value, name: e.target.value })} />
      <DossierEditor value={value} onChange={(profile) => setValue({ ...value, profile })} onRestored={onRestored} />
    </>
  );
}

// Set up anew for each test, since restoreAllMocks afterwards puts the real confirm back.
beforeEach(() => vi.spyOn(window, "confirm").mockReturnValue(true));
afterEach(() => {
  vi.restoreAllMocks();
  // Clears the recorded calls, on which the exact call counts below depend.
  vi.clearAllMocks();
});

/**
 * Matches both labels, because the same button changes its text while a request runs.
 */
const draftButton = () => screen.getByRole("button", { name: /帮我生成出身|zedov在思考/ });

describe("requestDraft", () => {
  // Typing x and deleting it gives a new object with the same content, which must still count as
  // unchanged; a lasting x turns 阿青 into 阿青x and makes the answer stale.
  it.each([
    { name: "applies the answer when a letter was typed and deleted again", typed: "x{Backspace}", stale: false },
    { name: "drops the answer when the name changed meanwhile", typed: "x", stale: true },
  ])("$name", async ({ typed, stale }) => {
    const answer = deferred<{ profile: CharacterProfile }>();
    vi.mocked(draftProfile).mockReturnValue(answer.promise);
    render(<Harness initial={base} />);
    await userEvent.click(draftButton());
    expect(draftButton()).toHaveTextContent("zedov在思考 🤔");
    expect(draftButton()).toBeDisabled();
    expect(draftProfile).toHaveBeenCalledWith(base);
    await userEvent.type(screen.getByLabelText("名字"), typed);
    // The async act lets the code after the editor's await run and render before the checks.
    await act(async () => answer.resolve({ profile: drafted }));

    expect(screen.getByLabelText("出身经历")).toHaveValue(stale ? "" : "生于雪原");
    if (stale) expect(screen.getByRole("alert")).toHaveTextContent(STALE_DRAFT_TEXT);
    else expect(screen.queryByRole("alert")).toBeNull();
    // The button comes back in both cases: busy ends whether the answer was applied or dropped.
    expect(draftButton()).toHaveTextContent("🐟 帮我生成出身");
  });

  it("asks before replacing a written origin, and shows a failure in its alert line", async () => {
    // Refuses the first question only; the second click falls back to the yes from beforeEach, so
    // one test covers both paths.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    vi.mocked(draftProfile).mockRejectedValue(new Error("今天的档案生成次数已用完（每天 20 次），请明天再试。"));
    render(<Harness initial={{ ...base, profile: { ...drafted } }} />);
    await userEvent.click(draftButton());
    expect(window.confirm).toHaveBeenCalledWith(DRAFT_PROMPT);
    expect(draftProfile).not.toHaveBeenCalled();
    await userEvent.click(draftButton());
    expect(await screen.findByRole("alert")).toHaveTextContent("今天的档案生成次数已用完");
    expect(screen.getByLabelText("出身经历")).toHaveValue("生于雪原");
  });

  it("drops an answer that arrives after the editor closed", async () => {
    const answer = deferred<{ profile: CharacterProfile }>();
    vi.mocked(draftProfile).mockReturnValue(answer.promise);
    const onChange = vi.fn();
    const { unmount } = render(<DossierEditor value={base} onChange={onChange} onRestored={() => {}} />);
    await userEvent.click(draftButton());
    // Unmounting before the answer resolves is the point here: the request is already out and
    // cannot be taken back, so the editor has to ignore what it brings.
    unmount();
    await act(async () => answer.resolve({ profile: drafted }));
    expect(onChange).not.toHaveBeenCalled();
  });

  // Each case blanks one field and leaves the other two filled, so that field alone is what blocks
  // the button. The spaces show that the text is trimmed first.
  it.each([
    { name: "a personality of spaces", fields: { personality: "   " } },
    { name: "an empty identity", fields: { identity: "" } },
  ])("keeps the draft button disabled for $name", ({ fields }) => {
    render(<DossierEditor value={{ ...base, ...fields }} onChange={() => {}} onRestored={() => {}} />);
    expect(draftButton()).toBeDisabled();
  });
});

describe("history", () => {
  const toggle = () => userEvent.click(screen.getByText("档案历史与恢复"));

  it("shows no history and no version for a new character; a stored one shows its version", () => {
    const { rerender } = render(<DossierEditor value={{ ...base, id: "", profile_version: 0 }} onChange={() => {}} onRestored={() => {}} />);
    expect(screen.queryByText("档案历史与恢复")).toBeNull();
    expect(screen.queryByText(/版本/)).toBeNull();
    rerender(<DossierEditor value={{ ...base, profile_version: 3 }} onChange={() => {}} onRestored={() => {}} />);
    expect(screen.getByRole("heading", { name: "出身与档案 版本 3" })).toBeInTheDocument();
  });

  // The stored time 1766534400 is midnight UTC on 24 December 2025, which is still the 23rd west
  // of UTC, so the pattern accepts either day.
  it("loads once after a success and again after a failure", async () => {
    vi.mocked(getRevisions)
      .mockRejectedValueOnce(new Error("网络不通。"))
      .mockResolvedValueOnce([{ version: 2, created_at: 1766534400, data: '{"origin":"海边"}' }]);
    render(<DossierEditor value={base} onChange={() => {}} onRestored={() => {}} />);
    await toggle();
    expect(await screen.findByRole("alert")).toHaveTextContent("网络不通。");
    // The first toggle opened the history and failed; these two close it and open it again, and
    // the second opening asks once more because no list was kept.
    await toggle();
    await toggle();
    // zh-CN date and 24-hour time in the device's zone (the half-hour zones aside, on the hour).
    expect(await screen.findByText(/^版本 2 · 2025\/12\/2[34] \d{2}:00:00$/)).toBeInTheDocument();
    // Closing and opening again with a list in hand must not ask a third time, so the count stays
    // at 2.
    await toggle();
    await toggle();
    expect(getRevisions).toHaveBeenCalledTimes(2);
    expect((screen.getByText("查看资料").nextSibling as HTMLElement).textContent).toBe('{\n  "origin": "海边"\n}');
  });

  // Month and day without leading zeros, as the rest of the product writes dates; the clock in full.
  it.each([
    ["2027/1/2 01:53:06", new Date(2027, 0, 2, 1, 53, 6)],
    ["2027/12/31 00:05:09", new Date(2027, 11, 31, 0, 5, 9)],
    ["2026/9/10 23:00:00", new Date(2026, 8, 10, 23, 0, 0)],
  ])("a revision's time in the device's zone reads %s", (text, date) => {
    // The dates are built from local parts, so the expected text holds in any zone; months count
    // from 0, so 8 is September. getTime gives milliseconds, while revisionTime takes seconds.
    expect(revisionTime(date.getTime() / 1000)).toBe(text);
  });

  it("restores after asking and calls onRestored; a failed restore shows its message", async () => {
    // Data that is not JSON also checks that a version is shown as it stands and can still be
    // restored.
    vi.mocked(getRevisions).mockResolvedValue([{ version: 1, created_at: 1766534400, data: "not json" }]);
    vi.mocked(restoreRevision).mockResolvedValueOnce({}).mockRejectedValueOnce(new Error("这个档案版本不存在。"));
    const onRestored = vi.fn();
    render(<DossierEditor value={base} onChange={() => {}} onRestored={onRestored} />);
    await toggle();
    await userEvent.click(await screen.findByRole("button", { name: "恢复此版本" }));
    expect(window.confirm).toHaveBeenLastCalledWith("恢复这个版本的档案？已有故事保持原样。");
    expect(restoreRevision).toHaveBeenCalledWith("c1", 1);
    expect(onRestored).toHaveBeenCalledOnce();
    expect(screen.getByText("not json")).toBeInTheDocument();
    // onRestored is only a spy, so nothing replaced the editor and the same button is there for
    // the failing second try.
    await userEvent.click(screen.getByRole("button", { name: "恢复此版本" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("这个档案版本不存在。");
    // Still once: a failed restore must not report success.
    expect(onRestored).toHaveBeenCalledOnce();
  });
});

/*
 * Checks the world entries form through its labels and buttons: adding, editing and removing
 * entries, the two warnings about entries that go unused or are too long, and values replaced by
 * the parent. Tests that edit use a small stateful parent, which records each list the form hands
 * out and passes it back in; tests of display alone render the form directly with a callback that
 * does nothing.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import type { WorldEntry } from "../../net/records";
import { WorldEntriesEditor } from "./WorldEntriesEditor";

/**
 * The order of 3 makes the next added entry 4, and extra has no input in the form, so it shows
 * whether an edit carries unknown fields along.
 */
const imported: WorldEntry = {
  id: "book-1",
  name: "雾港",
  keys: ["雾港"],
  content: "终年有雾。",
  enabled: true,
  constant: false,
  order: 3,
  case_sensitive: false,
  extra: { priority: 5, comment: "来自人物卡" },
};

function Harness({ start, seen }: { start: WorldEntry[]; seen: WorldEntry[][] }) {
  const [entries, setEntries] = useState(start);
  return (
    <WorldEntriesEditor
      entries={entries}
      onChange={(next) => {
        seen.push(next);
        // The form keeps no list of its own, so without this an added entry would never be drawn.
        setEntries(next);
      }}
    />
  );
}

describe("WorldEntriesEditor", () => {
  it("adds an entry with the focus on its name, keeps typed trigger words as typed, and leaves the others' fields alone", async () => {
    const seen: WorldEntry[][] = [];
    render(<Harness start={[imported]} seen={seen} />);
    await userEvent.click(screen.getByRole("button", { name: "添加世界设定" }));
    const names = screen.getAllByLabelText("名称");
    expect(names[1]).toHaveFocus();
    await userEvent.type(names[1], "旧剑");
    const keys = screen.getAllByLabelText("触发词")[1];
    // Typed key by key, so each separator passes through a moment where it trails; writing the
    // parsed words back into the field would swallow it.
    await userEvent.type(keys, "旧剑， 剑,");
    expect(keys).toHaveValue("旧剑， 剑,");
    await userEvent.click(screen.getAllByRole("checkbox", { name: "始终生效" })[1]);
    await userEvent.clear(screen.getAllByLabelText("顺序")[0]);
    // On the way the emptied field and the lone "-" both count as order 0, yet the text must stay
    // as typed for "-2" to come about.
    await userEvent.type(screen.getAllByLabelText("顺序")[0], "-2");

    const last = seen.at(-1)!;
    expect(last[0]).toEqual({ ...imported, order: -2 });
    expect(last[1]).toMatchObject({ name: "旧剑", keys: ["旧剑", "剑"], constant: true, enabled: true, order: 4 });
    expect(screen.getByRole("group", { name: "旧剑" })).toBeInTheDocument();
  });

  it("says when an entry can never be used: on, without trigger words and not always on", async () => {
    const unused = "还没有触发词，也没有设为“始终生效”：这条设定不会被用到。";
    render(<Harness start={[{ ...imported, keys: [] }]} seen={[]} />);
    expect(screen.getByText(unused)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("checkbox", { name: "始终生效" }));
    expect(screen.queryByText(unused)).toBeNull();
    // Unticked again, so that the missing warning below is owed to the trigger word alone.
    await userEvent.click(screen.getByRole("checkbox", { name: "始终生效" }));
    await userEvent.type(screen.getByLabelText("触发词"), "雾港");
    expect(screen.queryByText(unused)).toBeNull();
  });

  it.each([
    ["an always-on entry gives only its beginning", true, 8000, "这条设定约 1200 个 token，超过当前模型每次最多参考的约 960 个：只会用到开头的部分，可以拆成几条。"],
    ["a triggered entry is never used", false, 8000, "这条设定约 1200 个 token，超过当前模型每次最多参考的约 960 个：它不会被用到，可以拆成几条或删短一些。"],
    ["a longer context takes it whole", true, 128_000, null],
  ] as const)("says when an entry is longer than the model will see at its context: %s", (_label, constant, contextTokens, warning) => {
    // These 1200 characters are estimated at 1200 tokens, above the 960 allowed at a context of
    // 8000 but within what 128,000 allows.
    const long = { ...imported, constant, content: "雾".repeat(1200) };
    render(<WorldEntriesEditor entries={[long, { ...imported, id: "book-2", name: "灯塔" }]} contextTokens={contextTokens} onChange={() => {}} />);
    const group = screen.getByRole("group", { name: "雾港" });
    if (warning) expect(within(group).getByLabelText("设定内容")).toHaveAccessibleDescription(warning);
    else expect(group).not.toHaveTextContent("超过当前模型");
    // Counts over the whole form, so the short second entry must stay without a warning.
    expect(screen.queryAllByText(/超过当前模型/)).toHaveLength(warning ? 1 : 0);
  });

  it("removes an entry by its named button and puts the focus back on adding", async () => {
    const seen: WorldEntry[][] = [];
    // The second entry needs its own id, because removal goes by id and would otherwise take both.
    render(<Harness start={[imported, { ...imported, id: "book-2", name: "灯塔" }]} seen={seen} />);
    await userEvent.click(screen.getByRole("button", { name: "删除设定「雾港」" }));
    expect(seen.at(-1)!.map((e) => e.name)).toEqual(["灯塔"]);
    expect(screen.queryByRole("group", { name: "雾港" })).toBeNull();
    expect(screen.getByRole("button", { name: "添加世界设定" })).toHaveFocus();
  });

  it("shows trigger words changed from outside, as a restored draft brings them", () => {
    const { rerender } = render(<WorldEntriesEditor entries={[imported]} onChange={() => {}} />);
    // The typed text "雾港" no longer means the new value, so the field takes the joined form
    // "港口，雾港".
    rerender(<WorldEntriesEditor entries={[{ ...imported, keys: ["港口", "雾港"] }]} onChange={() => {}} />);
    expect(screen.getByLabelText("触发词")).toHaveValue("港口，雾港");
  });
});

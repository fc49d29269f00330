/*
 * Draws small forms on useFormDraft together with DraftNotice and checks them from both sides:
 * what the user sees, and what is left in sessionStorage. Most tests use one text form at a fixed
 * place and vary the user, the stored draft or whether the form is open. A second form with two
 * fields covers object drafts, and a last test makes the store throw.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DraftNotice } from "./DraftNotice";
import { DISCARD_TEXT, formDraftKey, readFormDraft, RESTORED_TEXT, useFormDraft, writeFormDraft, type FormDraftPlace } from "./formDrafts";

/**
 * For user 1 the key is "quillmoor.form.1.note.n1".
 */
const PLACE: FormDraftPlace = { form: "note", item: "n1" };
const SAVED = "已存的文字";

/** A form with one text, as the app's dialogs use the hook: opened, closed, for one user. */
function NoteForm({ user, open = true }: { user: number | null; open?: boolean }) {
  const [text, setText] = useState(SAVED);
  const draft = useFormDraft({ user, place: PLACE, value: text, saved: SAVED, restore: setText, open });
  // A closed form forgets what it showed, as the app's dialogs do.
  if (!open && text !== SAVED) setText(SAVED);
  // Comes after the hooks, which therefore still run while the form is closed. That is how
  // useFormDraft learns of the closing and reads the draft again at the next opening.
  if (!open) return null;
  return (
    <form>
      <DraftNotice draft={draft} />
      <textarea aria-label="内容" value={text} onChange={(event) => setText(event.target.value)} />
    </form>
  );
}

const field = () => screen.getByLabelText("内容") as HTMLTextAreaElement;
/**
 * The raw entry, not the parsed one: readFormDraft gives null for an unreadable draft too, so only
 * this shows that nothing is stored.
 */
const stored = (user = 1) => sessionStorage.getItem(formDraftKey(user, PLACE));

// Puts the Storage methods back after the test that makes them throw.
afterEach(() => vi.restoreAllMocks());

describe("useFormDraft", () => {
  it("keeps each change, and keeps no draft once the form is back at its saved values", async () => {
    render(<NoteForm user={1} />);
    await userEvent.type(field(), "！");
    expect(readFormDraft(1, PLACE)).toBe(`${SAVED}！`);
    await userEvent.type(field(), "{Backspace}");
    expect(stored()).toBeNull();
    expect(screen.queryByText(RESTORED_TEXT)).toBeNull();
  });

  // Only the first draft is shown. The equal one changes nothing, an object is no draft for a text
  // form, and broken JSON reads as null.
  it.each([
    { name: "a draft that differs", raw: JSON.stringify("没保存的"), shown: "没保存的", line: true },
    { name: "a draft equal to the saved text", raw: JSON.stringify(SAVED), shown: SAVED, line: false },
    { name: "a draft of another shape", raw: JSON.stringify({ text: "x" }), shown: SAVED, line: false },
    { name: "a draft that is not JSON", raw: "{没写完", shown: SAVED, line: false },
  ])("opens on $name: shows $shown, with the line: $line", ({ raw, shown, line }) => {
    // Stored directly, as writeFormDraft would turn any value into valid JSON.
    sessionStorage.setItem(formDraftKey(1, PLACE), raw);
    render(<NoteForm user={1} />);
    expect(field().value).toBe(shown);
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(line ? RESTORED_TEXT : null);
    expect(screen.queryByRole("button", { name: DISCARD_TEXT }) !== null).toBe(line);
  });

  it("放弃草稿 brings the saved text back and forgets the draft", async () => {
    writeFormDraft(1, PLACE, "没保存的");
    render(<NoteForm user={1} />);
    await userEvent.click(screen.getByRole("button", { name: DISCARD_TEXT }));
    expect(field().value).toBe(SAVED);
    expect(screen.queryByRole("status")).toBeNull();
    expect(stored()).toBeNull();
  });

  // The draft is the saved text plus one character, so a single Backspace reaches the saved values
  // without the discard button.
  it("drops the line once a restored form is back at its saved values, as a form emptied by its save is", async () => {
    writeFormDraft(1, PLACE, `${SAVED}！`);
    render(<NoteForm user={1} />);
    expect(screen.getByRole("status")).toHaveTextContent(RESTORED_TEXT);
    await userEvent.type(field(), "{Backspace}");
    expect(field().value).toBe(SAVED);
    expect(screen.queryByRole("status")).toBeNull();
    expect(stored()).toBeNull();
  });

  it("keeps the draft when the form closes and brings it back at the next opening", async () => {
    const view = render(<NoteForm user={1} />);
    await userEvent.type(field(), "续");
    // Closing resets the text to the saved one in the same step. The draft survives because a
    // closed form has no key, and the hook returns before it would clear anything.
    view.rerender(<NoteForm user={1} open={false} />);
    expect(readFormDraft(1, PLACE)).toBe(`${SAVED}续`);
    view.rerender(<NoteForm user={1} open />);
    expect(field().value).toBe(`${SAVED}续`);
    expect(screen.getByRole("status")).toHaveTextContent(RESTORED_TEXT);
  });

  it("shows one user's draft to that user only, and keeps nothing without a user", async () => {
    writeFormDraft(1, PLACE, "一号的草稿");
    const view = render(<NoteForm user={2} />);
    expect(field().value).toBe(SAVED);
    view.unmount();
    render(<NoteForm user={null} />);
    await userEvent.type(field(), "！");
    // Comparing all keys also proves that neither user 2's form nor the one without a user left an
    // entry.
    expect(Object.keys(sessionStorage)).toEqual([formDraftKey(1, PLACE)]);
  });

  // Typing in the intro stores only { intro: "旧简介，爱喝茶" }, as the name equals its saved value. Laid
  // over the newer record, that gives the name 青禾 with the typed intro; a draft of the whole
  // record would have brought 阿青 back.
  it("an object draft keeps only the user's changes: a field changed elsewhere since shows its newer value", async () => {
    const place = { form: "card", item: "c1" };
    type Card = { name: string; intro: string };
    function CardForm({ saved }: { saved: Card }) {
      const [card, setCard] = useState(saved);
      const draft = useFormDraft({ user: 1, place, value: card, saved, restore: setCard });
      return (
        <form>
          <DraftNotice draft={draft} />
          <input aria-label="名字" value={card.name} onChange={(event) => setCard({ ...card, name: event.target.value })} />
          <textarea aria-label="简介" value={card.intro} onChange={(event) => setCard({ ...card, intro: event.target.value })} />
        </form>
      );
    }
    const view = render(<CardForm saved={{ name: "阿青", intro: "旧简介" }} />);
    await userEvent.type(screen.getByLabelText("简介"), "，爱喝茶");
    // A full unmount, so the next form starts with fresh state and takes the renamed record as its
    // saved values.
    view.unmount();
    // Renamed on another device before the form opens again.
    render(<CardForm saved={{ name: "青禾", intro: "旧简介" }} />);
    expect(screen.getByLabelText("名字")).toHaveValue("青禾");
    expect(screen.getByLabelText("简介")).toHaveValue("旧简介，爱喝茶");
    expect(screen.getByRole("status")).toHaveTextContent(RESTORED_TEXT);
  });

  it("goes on without a word when the store throws", async () => {
    // Reading, writing and removing all fail, so opening, typing and returning to the saved text
    // each meet an error.
    for (const method of ["getItem", "setItem", "removeItem"] as const) {
      vi.spyOn(Storage.prototype, method).mockImplementation(() => {
        throw new Error("blocked");
      });
    }
    render(<NoteForm user={1} />);
    await userEvent.type(field(), "照打");
    await userEvent.click(screen.getByLabelText("内容"));
    expect(field().value).toBe(`${SAVED}照打`);
    // Two deletions undo the two typed characters, which takes the hook down its clearing path as
    // well.
    await userEvent.type(field(), "{Backspace}{Backspace}");
    expect(field().value).toBe(SAVED);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { blankCharacter, blankScene, openEditor } from "../../library/editorStore";
import { character, scene } from "../../library/catalog/fixtures";
import { editFromAdmin } from "./adminEdit";

vi.mock("../../library/editorStore", async (original) => ({
  ...(await original<typeof import("../../library/editorStore")>()),
  openEditor: vi.fn(),
}));
afterEach(() => vi.clearAllMocks());

describe("editFromAdmin", () => {
  it.each([
    ["scene", scene("s1", { cast: ["a"] })],
    ["character", character("c1")],
  ] as const)("opens a copy of the given %s as existing", (kind, record) => {
    editFromAdmin(kind, record);
    const [givenKind, given, asNew] = vi.mocked(openEditor).mock.calls[0];
    expect([givenKind, given, asNew]).toEqual([kind, record, false]);
    expect(given).not.toBe(record);
  });

  it.each([
    ["scene", blankScene()],
    ["character", blankCharacter()],
  ] as const)("opens a blank %s as new without a record", (kind, blank) => {
    editFromAdmin(kind);
    expect(openEditor).toHaveBeenCalledWith(kind, blank, true);
  });
});

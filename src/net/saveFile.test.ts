/*
 * Tests the app's saver with fake file and share plugins, and the cleaning of file names by
 * itself. Each saver test builds fresh fakes and passes them to createAppSaver, so no native
 * plugin is called. The fakes note the order of the cache operations, and the share result is set
 * per test to tell a closed sheet from a real failure.
 */
import { describe, expect, it, vi } from "vitest";
import { Directory } from "@capacitor/filesystem";
import { createAppSaver, FILE_WRITE_FAILED_MESSAGE, safeFileName, SHARE_FAILED_MESSAGE, type AppFilePlugins } from "./saveFile";

/**
 * Sharing succeeds unless a test passes its own function. The order list holds only the two cache
 * operations; sharing is checked through its own mock.
 */
function plugins(share: () => Promise<unknown> = async () => ({})) {
  const order: string[] = [];
  const writeFile = vi.fn(async (options: { path: string }) => {
    order.push("write");
    return { uri: `file:///cache/${options.path}` };
  });
  // The folder is missing before the first download: the plugin rejects, and that is fine.
  const rmdir = vi.fn(async () => {
    order.push("rmdir");
    throw new Error("Folder does not exist.");
  });
  const shareFn = vi.fn(share);
  // Only the methods that the saver calls are present, hence the cast through unknown.
  const fake = { filesystem: { writeFile, rmdir }, share: { share: shareFn } } as unknown as AppFilePlugins;
  return { fake, writeFile, rmdir, share: shareFn, order };
}

describe("saving a download in the app", () => {
  it("writes the exact bytes to the cache and offers the file to the share sheet", async () => {
    // Every byte value, and more than one slice of the base64 conversion.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7919) % 256);
    const { fake, writeFile, rmdir, share, order } = plugins();

    await createAppSaver(fake)(new Blob([bytes]), "quillmoor-20261223-0100.db");

    // The previous download goes first, so the cache keeps one file at most.
    expect(rmdir).toHaveBeenCalledWith({ path: "downloads", directory: Directory.Cache, recursive: true });
    expect(order).toEqual(["rmdir", "write"]);
    const options = writeFile.mock.calls[0][0] as unknown as { path: string; data: string; directory: Directory; recursive: boolean };
    expect(options).toMatchObject({ path: "downloads/quillmoor-20261223-0100.db", directory: Directory.Cache, recursive: true });
    // atob gives one character per byte, so the character codes rebuild the array. Comparing all
    // 70,000 bytes would show a lost or altered one anywhere in the file.
    expect(Uint8Array.from(atob(options.data), (c) => c.charCodeAt(0))).toEqual(bytes);
    expect(share).toHaveBeenCalledWith(
      expect.objectContaining({ files: ["file:///cache/downloads/quillmoor-20261223-0100.db"] }),
    );
  });

  // An undefined message means that saving must resolve. The saver tells the two cases apart by
  // the exact error text "Share canceled"; another text becomes the share failure message.
  it.each([
    ["the user closes the share sheet", new Error("Share canceled"), undefined],
    ["the share sheet cannot open", new Error("Share API not available in this browser"), SHARE_FAILED_MESSAGE],
  ])("when %s", async (_case, failure, message) => {
    const { fake } = plugins(() => Promise.reject(failure));
    const saving = createAppSaver(fake)(new Blob(["a,b\n"]), "quillmoor-usage.csv");
    if (message) await expect(saving).rejects.toThrow(message);
    else await expect(saving).resolves.toBeUndefined();
  });

  it("a file that cannot be written fails in Chinese and offers nothing", async () => {
    const { fake, writeFile, share } = plugins();
    // The rejected rmdir is swallowed by the saver, so it is this write failure that produces the
    // message.
    writeFile.mockRejectedValue(new Error("No space left on device"));
    await expect(createAppSaver(fake)(new Blob(["x"]), "a.db")).rejects.toThrow(FILE_WRITE_FAILED_MESSAGE);
    expect(share).not.toHaveBeenCalled();
  });

  // Forbidden characters become underscores before leading dots are cut.
  // "../../databases/quillmoor.db" first turns into ".._.._databases_quillmoor.db" and then loses
  // its two leading dots, while the inner pair stays as harmless text. Names with nothing left
  // become "download", and device names get an underscore in front, whatever their ending or case.
  it.each([
    ["quillmoor-usage.csv", "quillmoor-usage.csv"],
    ["备份 2026-12-23.db", "备份 2026-12-23.db"],
    ["../../databases/quillmoor.db", "_.._databases_quillmoor.db"],
    ["..\\x:y.db", "_x_y.db"],
    [".hidden", "hidden"],
    ["..", "download"],
    ["", "download"],
    ["a\nb", "a_b"],
    // A card's name turned file name: direction marks would show "gnp.json" reversed as an image's ending.
    ["report\u202Egnp.v2.json", "report_gnp.v2.json"],
    ["a\u2066b\u200Fc.png", "a_b_c.png"],
    ["CON.v2.json", "_CON.v2.json"],
    ["lpt1.png", "_lpt1.png"],
    ["名字. ", "名字"],
  ])("keeps %j inside the downloads folder as %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

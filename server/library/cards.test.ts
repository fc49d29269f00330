/*
 * Sends character cards through import and export over HTTP and checks what comes back. Tests
 * upload a file, then inspect the answer or export the stored character and give those bytes to
 * the card reader or to a second import. One server and one account, alice, serve nearly the whole
 * suite, so characters pile up and a test finds its own by id. The storage budget test starts a
 * server of its own, because it needs a small limit.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCardFile } from "./cards/read.js";
import { pngPicture, pngTexts, withTexts } from "./cards/png.js";
import { startTestServer, type TestServer } from "../test/testing.js";

let server: TestServer;
let alice: { token: string };

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.registerUser("alice");
});
afterAll(async () => {
  await server.close();
});

const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/cards/${name}`, import.meta.url));
const v2 = (data: Record<string, unknown>) => ({ spec: "chara_card_v2", spec_version: "2.0", data });

type Character = Record<string, unknown> & { id: string };
type Imported = { character: Character; scene: Record<string, unknown> | null; summary: string | null; notes: string[]; missing: string[] };
/**
 * The file travels as base64 inside a JSON body, so PNG bytes and JSON text go the same way; a
 * string becomes UTF-8 bytes first. The status is left to the caller, which lets the refusal tests
 * use this too.
 */
const upload = (file: Buffer | string) =>
  server.api<Imported>("POST", "/characters/import", { token: alice.token, body: { data: Buffer.from(file).toString("base64") } });
/**
 * Uses fetch directly because the answer is a file: tests need its raw bytes and its headers, not
 * a parsed body.
 */
const exported = async (id: string, format: string) => {
  const res = await fetch(`${server.url}/api/characters/${encodeURIComponent(id)}/card?format=${format}`, { headers: { Authorization: `Bearer ${alice.token}` } });
  return { status: res.status, type: res.headers.get("content-type"), disposition: res.headers.get("content-disposition"), bytes: Buffer.from(await res.arrayBuffer()) };
};
/** What a character is, without what the service gives it (ids, versions, who may edit). */
const without = (record: Record<string, unknown>, keys: string[]) => Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
/**
 * Ids inside the world entries are dropped as well, so two imports compare by content alone. A
 * character without entries counts as one with an empty list.
 */
const essence = (c: Character) => ({
  ...without(c, ["id", "profile_version", "editable"]),
  world_entries: ((c.world_entries as Record<string, unknown>[] | undefined) ?? []).map((entry) => without(entry, ["id"])),
});

describe("POST /characters/import", () => {
  it("keeps every part of a card: greetings, book, card fields and the placeholders as written", async () => {
    const res = await upload(fixture("v2-book.json"));
    expect(res.status).toBe(200);
    // toMatchObject lets extra fields pass but holds a list to its length, so there must be
    // exactly two world entries, in this order. Placeholders keep their spelling, even the capital
    // in {{User}}; identity holds just the first sentence of the text that background holds whole.
    expect(res.body.character).toMatchObject({
      name: "Mira",
      identity: "A lighthouse keeper on a foggy coast.",
      background: "A lighthouse keeper on a foggy coast. {{char}} knows every ship by name.",
      voice: "<START>\n{{user}}: Hello?\n{{char}}: Mind the stairs.\n<START>\n{{char}}: The lamp needs oil.",
      greeting: "*{{char}} opens the door.* You're soaked, {{User}}. Come in.",
      alternate_greetings: ["*The lamp flickers.* Who's there?", "Storm's passing. Tea, {{user}}?"],
      world_entries: [
        { name: "Greyhaven", keys: ["Greyhaven", "harbour"], order: 10, extra: { priority: 5, secondary_keys: ["boats"] } },
        { name: "雾笛", enabled: false, constant: true, case_sensitive: true },
      ],
      card: { system_prompt: "Write {{char}} in short sentences.", creator: "tidewright", tags: ["coast", "slow burn"], extensions: { talkativeness: "0.4" } },
      visibility: "private",
      editable: true,
    });
    // Three greetings are the first one plus the two alternates.
    expect(res.body.summary).toBe("已导入：开场白 3 条，世界设定 2 条，系统提示，历史后指令，作者备注，标签 2 个");
    expect(res.body.scene).toMatchObject({
      opening: "*{{char}} opens the door.* You're soaked, {{User}}. Come in.",
      alternate_openings: ["*The lamp flickers.* Who's there?", "Storm's passing. Tea, {{user}}?"],
    });
    // Reads the character again through the library, so the card fields must have been stored and
    // not merely echoed by the import.
    const library = await server.api<{ characters: Character[] }>("GET", "/library", { token: alice.token });
    const listed = library.body.characters.find((c) => c.id === res.body.character.id);
    expect(listed?.card).toEqual(res.body.character.card);
  });

  it.each(["v2-book.json", "v3-nickname.json", "v1.json", "book-only.json", "v2-itxt.png"])(
    "%s: import, export (V2, V3, PNG) and import again give the same character",
    async (file) => {
      const first = (await upload(fixture(file))).body.character;
      // Each format is exported from the same first import, not from the previous round, so a loss
      // shows under the format that caused it; the second argument of expect puts that format in
      // the failure message.
      for (const format of ["v2", "v3", "png"]) {
        const card = await exported(first.id, format);
        expect(card.status).toBe(200);
        const again = await upload(card.bytes);
        expect(again.status).toBe(200);
        expect(essence(again.body.character), format).toEqual(essence(first));
      }
    },
  );

  it("gives back whole on export what was cut on import, and takes the edited fields of a card edited elsewhere", async () => {
    const extensions = { big: "x".repeat(300 * 1024) };
    const card = v2({ name: "Long", description: "雾".repeat(4000), personality: "calm", system_prompt: "s".repeat(8100), first_mes: "g".repeat(6100), extensions });
    const imported = await upload(JSON.stringify(card));
    expect(imported.status).toBe(200);
    // The system prompt has 8100 characters against 8000 and the greeting 6100 against 6000, so
    // each loses 100. The description, 4000 against 3000, is not cut but moved whole into a world
    // entry.
    expect(imported.body.notes).toEqual([
      "人物卡的「system_prompt」超出 8000 字，已截去 100 字。",
      "人物卡的「extensions」过大，未放进人物资料（导出时按原卡写回）。",
      "人物卡的「description」超出 3000 字，已完整放入世界设定「人物描述」。",
      "人物卡的「first_mes」超出 6000 字，已截去 100 字。",
    ]);
    const file = await exported(imported.body.character.id, "v3");
    expect(file.disposition).toContain(encodeURIComponent("Long.v3.json"));
    const back = readCardFile(file.bytes) as { data: Record<string, unknown> };
    // The full lengths return although the character holds shortened fields, so the export has to
    // draw on the card as it was uploaded.
    expect(back.data).toMatchObject({ description: "雾".repeat(4000), system_prompt: "s".repeat(8100), first_mes: "g".repeat(6100), extensions });

    const mine = await server.api<Character>("POST", "/characters", { token: alice.token, body: { name: "阿青", identity: "守灯人", personality: "安静", background: "在灯塔长大" } });
    const ours = readCardFile((await exported(mine.body.id, "v2")).bytes) as { data: Record<string, unknown> };
    // Stands for an edit made in another program. The new description must win over what the
    // export wrote for this character: its first sentence becomes the identity and the whole text
    // the background.
    ours.data.description = "退休的守灯人。如今在镇上开茶馆。";
    const edited = await upload(JSON.stringify(ours));
    expect(edited.body.character).toMatchObject({ identity: "退休的守灯人。", background: "退休的守灯人。如今在镇上开茶馆。" });
  });

  it("imports a book-only card with its required fields left for the editor", async () => {
    const res = await upload(fixture("book-only.json"));
    expect(res.status).toBe(200);
    // Empty required fields are reported by label instead of refusing the import; the same record
    // is refused with 422 when it is saved below.
    expect(res.body.missing).toEqual(["身份", "性格与行为"]);
    expect(res.body.character).toMatchObject({ identity: "", personality: "", world_entries: [{ name: "Vault" }, { name: "Archivist", constant: true }] });
    // A save from the editor still asks for them.
    const save = await server.api("PUT", `/characters/${res.body.character.id}`, { token: alice.token, body: res.body.character });
    expect(save.status).toBe(422);
  });

  it("keeps markup as plain text, and offers no scene for a card without a scenario", async () => {
    const res = await upload(JSON.stringify(v2({ name: "<b>Ash</b>", description: "<img src=x onerror=alert(1)>", personality: "bold" })));
    expect(res.status).toBe(200);
    expect(res.body.character).toMatchObject({ name: "<b>Ash</b>", background: "<img src=x onerror=alert(1)>" });
    expect(res.body.scene).toBeNull();
  });

  // The 33-byte slice is the PNG signature (8 bytes) and the IHDR chunk (25), a proper beginning
  // with no text chunk to hold a card. The nested row has 100000 levels against a limit of 100.
  it.each([
    ["plain text", "hello", 422, "这不是可识别的人物卡文件"],
    ["JSON that is no card", JSON.stringify({ hello: "world" }), 422, "这不是可识别的人物卡文件"],
    ["a card without a name", JSON.stringify(v2({ description: "x" })), 422, "人物卡里没有人物名字"],
    ["a PNG without a card", fixture("v2-itxt.png").subarray(0, 33), 422, "这不是可识别的人物卡文件"],
    ["a file over 8 MB", Buffer.alloc(8 * 1024 * 1024 + 1, 32), 413, ""],
    [
      "a card nested past any card's need",
      `{"spec":"chara_card_v2","data":{"name":"D","description":"d","personality":"p","extensions":{"x":${"[".repeat(100000)}${"]".repeat(100000)}}}}`,
      422,
      "嵌套超过 100 层",
    ],
  ])("refuses %s and imports nothing", async (_case, file, status, detail) => {
    // Counts the characters of every account, so a row left behind by a refused import would show
    // whoever owned it.
    const count = async () =>
      Number((await server.db.selectFrom("characters").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    const before = await count();
    const res = await upload(file);
    expect(res.status).toBe(status);
    expect(String((res.body as unknown as { detail: string }).detail)).toContain(detail);
    expect(await count()).toBe(before);
  });

  it("gives a PNG card its own picture back on PNG export, carrying the current card in both chunks", async () => {
    const original = fixture("v1-raw-text.png");
    const first = (await upload(original)).body.character;
    // Renaming after the import separates the two sources of the PNG export: the picture must come
    // from the upload, the card from the current record.
    const saved = await server.api<Character>("PUT", `/characters/${first.id}`, { token: alice.token, body: { ...first, name: "Renamed" } });
    expect(saved.status).toBe(200);
    const file = await exported(first.id, "png");
    // Every chunk of the picture as it came (its comment too), none of the old card's.
    expect(pngPicture(file.bytes)).toEqual(pngPicture(original));
    expect(pngTexts(file.bytes, 1 << 20).get("comment")?.toString("latin1")).toBe(pngTexts(original, 1 << 20).get("comment")?.toString("latin1"));
    const chunks = [...pngTexts(file.bytes, 1 << 20).keys()];
    // Sorted because the order of the two chunks in the file does not matter here, only that both
    // are present.
    expect(chunks.filter((k) => k === "chara" || k === "ccv3").sort()).toEqual(["ccv3", "chara"]);
    // With both chunks in the file the reader returns the V3 card, so the V2 one is decoded by
    // hand below: base64 text around UTF-8 JSON.
    expect(readCardFile(file.bytes)).toMatchObject({ spec: "chara_card_v3", data: { name: "Renamed" } });
    const v2Card = JSON.parse(Buffer.from(pngTexts(file.bytes, 1 << 20).get("chara")!.toString("latin1"), "base64").toString("utf8"));
    expect(v2Card).toMatchObject({ spec: "chara_card_v2", data: { name: "Renamed" } });
    // A card that came as JSON has no picture of its own: the PNG is one of ours.
    const fromJson = (await upload(fixture("v1.json"))).body.character;
    expect(pngPicture((await exported(fromJson.id, "png")).bytes)).not.toEqual(pngPicture(original));
  });

  it("refuses a card once the cards the account keeps would pass its storage budget", async () => {
    const small = await startTestServer({ settings: { max_storage_mb_per_account: 1 } });
    try {
      const bob = await small.registerUser("bob");
      // About 600 KB of extensions each, kept with the card alone: the first fits into 1 MB, the second does not.
      const big = JSON.stringify(v2({ name: "Big", personality: "calm", extensions: { blob: "x".repeat(600 * 1024) } }));
      const send = () => small.api<{ detail: string }>("POST", "/characters/import", { token: bob.token, body: { data: Buffer.from(big).toString("base64") } });
      const first = await small.api<{ character: { id: string } }>("POST", "/characters/import", { token: bob.token, body: { data: Buffer.from(big).toString("base64") } });
      expect(first.status).toBe(200);
      const refused = await send();
      expect(refused.status).toBe(403);
      expect(refused.body.detail).toContain("存储空间上限");
      // A PNG card's picture is kept with it and counted as the card is.
      const bigPicture = withTexts(fixture("v1-raw-text.png"), [["chara", pngTexts(fixture("v1-raw-text.png"), 1 << 20).get("chara")!.toString("latin1")]]);
      // Finds the end of the chunk after IHDR. Signature and IHDR take 33 bytes, the next chunk's
      // data length is the number stored there, and 12 more bytes hold its length, type and CRC:
      // 200 bytes of data would give 245.
      const at = 33 + 12 + bigPicture.readUInt32BE(33);
      const noise = Buffer.from(Array.from({ length: 400 * 1024 }, (_, i) => (i * 7919) % 251));
      // Builds a PNG chunk by hand: length, type, data, CRC. The lower-case first letter of the
      // type marks it as ancillary, one that a decoder may skip when it does not know it.
      const pictureChunk = Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from("quIl"), noise, Buffer.alloc(4)]);
      // The length field counts the data alone, here 409600 bytes, without type and CRC.
      pictureChunk.writeUInt32BE(noise.length, 0);
      const png = Buffer.concat([bigPicture.subarray(0, at), pictureChunk, bigPicture.subarray(at)]);
      const sendPng = () => small.api<{ detail: string }>("POST", "/characters/import", { token: bob.token, body: { data: png.toString("base64") } });
      // The first card still occupies its room at this point; the deletion has to come after this
      // check.
      expect((await sendPng()).status).toBe(403);
      // The kept card goes with its character, and its room with it.
      expect((await small.api("DELETE", `/library/characters/${first.body.character.id}`, { token: bob.token })).status).toBe(200);
      expect(await small.db.selectFrom("character_cards").select("character_id").where("character_id", "=", first.body.character.id).execute()).toEqual([]);
      // The very card refused above is now accepted, which shows that the deletion freed the room.
      expect((await send()).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it("offers the card under its character's name in a header that stays valid whatever the name holds", async () => {
    const named = (await upload(JSON.stringify(v2({ name: '雨夜"咖啡;馆\'s (1)', description: "店主。", first_mes: "欢迎。" })))).body.character;
    expect(named.name).toBe('雨夜"咖啡;馆\'s (1)');
    // The plain filename replaces each of the seven characters that are non-ASCII, a quote or a
    // semicolon with an underscore. The filename* form keeps the whole name percent-encoded,
    // including the apostrophe and parentheses, which encodeURIComponent alone would leave as they
    // are.
    expect((await exported(named.id, "v2")).disposition).toBe(
      "attachment; filename=\"_______'s (1).v2.json\"; filename*=UTF-8''%E9%9B%A8%E5%A4%9C%22%E5%92%96%E5%95%A1%3B%E9%A6%86%27s%20%281%29.v2.json",
    );
  });

  it("exports only characters the account may see", async () => {
    const bob = await server.registerUser("bob");
    const mine = (await upload(fixture("v1.json"))).body.character;
    // Written out because the export helper sends alice's token, and this request must come from
    // bob.
    const res = await fetch(`${server.url}/api/characters/${mine.id}/card?format=v2`, { headers: { Authorization: `Bearer ${bob.token}` } });
    // A 404 rather than a 403, so the answer does not tell bob that the id exists.
    expect(res.status).toBe(404);
  });
});

/*
 * Sends cards through import and out again, and checks that the exported card still says what the
 * original said. Fixture cards pass through `stored`, which gives them the form the library keeps,
 * and then go to cardV2, cardV3 or cardFile together with the original card; a character written
 * by hand goes out with no original. JSON results are compared field by field, PNG results through
 * their text chunks. `ours` and the field lists are shared by the tests and not changed.
 */
import { readFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pngTexts } from "./png.js";
import { cardFile, cardV2, cardV3, type CardCharacter } from "./export.js";
import { importCard } from "./import.js";
import { readCardFile } from "./read.js";

/**
 * Reads and parses the file anew at each call, so one test's changes to a card can't reach
 * another. The path hangs on this module's URL, not on the working directory.
 */
const fixture = (name: string) => JSON.parse(readFileSync(new URL(`../../test/fixtures/cards/${name}`, import.meta.url), "utf8")) as Record<string, unknown>;
const dataOf = (card: Record<string, unknown>) => card.data as Record<string, unknown>;

const V2_FIELDS = [
  "name", "description", "personality", "scenario", "first_mes", "mes_example", "creator_notes", "system_prompt",
  "post_history_instructions", "alternate_greetings", "character_book", "tags", "creator", "character_version", "extensions",
];
const V3_FIELDS = [...V2_FIELDS, "nickname", "group_only_greetings", "source", "creation_date", "modification_date", "assets"];
const BOOK_ENTRY_FIELDS = ["keys", "content", "enabled", "insertion_order", "case_sensitive", "constant", "name", "priority", "id", "comment", "selective", "secondary_keys", "position", "extensions"];

/** A character as the library hands it back after import: its entries have ids. */
function stored(card: Record<string, unknown>): CardCharacter {
  // The added ids make entries differ from a fresh import, so these tests also cover export
  // leaving ids out of its comparison.
  const { character } = importCard(card);
  return { ...character, id: "c1", world_entries: character.world_entries.map((e, i) => ({ id: `e${i}`, ...e })) };
}

/**
 * Has no `card` and is exported with a null original, so nothing can be copied from a card. The
 * two empty profile parts must get no heading in the description.
 */
const ours: CardCharacter = {
  id: "c2", name: "阿青", identity: "守灯人", personality: "安静", background: "在灯塔长大", voice: "慢慢说",
  profile: { origin: "海边", relationships: "", goal: "找船", notes: "" }, profile_version: 3, color: "#336699", icon: "☾",
  greeting: "来了？", alternate_greetings: ["灯亮着呢。"],
  world_entries: [{ id: "e1", name: "灯塔", keys: ["灯塔"], content: "灯塔有一百级台阶。", enabled: true, constant: false, order: 2, case_sensitive: false }],
};

describe("card export", () => {
  it("gives back an imported card's fields as the card had them, in V2 and V3", () => {
    const original = fixture("v2-book.json");
    const v2 = dataOf(cardV2(stored(original), original));
    expect(Object.keys(v2)).toEqual(expect.arrayContaining(V2_FIELDS));
    // `extensions` can't be equal, since export adds its own key there; the next line checks that
    // the original's keys are still in it.
    for (const field of V2_FIELDS.filter((f) => f !== "extensions")) expect(v2[field], field).toEqual(dataOf(original)[field]);
    expect(v2.extensions).toMatchObject(dataOf(original).extensions as object);
    const v3 = cardV3(stored(original), original, 1800000000);
    expect(v3).toMatchObject({ spec: "chara_card_v3", spec_version: "3.0" });
    expect(Object.keys(dataOf(v3))).toEqual(expect.arrayContaining(V3_FIELDS));
    expect(dataOf(v3)).toMatchObject({ nickname: "", group_only_greetings: [], modification_date: 1800000000 });

    const haru = fixture("v3-nickname.json");
    const back = dataOf(cardV3(stored(haru), haru, 1800000000));
    // Export sets `modification_date` to the time passed in and adds to `extensions`, so neither
    // can equal the original.
    for (const field of V3_FIELDS.filter((f) => !["extensions", "modification_date", "character_book"].includes(f))) {
      expect(back[field], field).toEqual(dataOf(haru)[field]);
    }
    // Export has no code for this field; it survives because cardV3 spreads the original's data
    // beneath the fields it writes.
    expect(back.creator_notes_multilingual).toEqual({ en: "A quiet bookseller." });
  });

  it("writes our own character with every field, its entries as a book and our fields under extensions.quillmoor", () => {
    const data = dataOf(cardV3(ours, null, 1800000000));
    expect(Object.keys(data)).toEqual(expect.arrayContaining(V3_FIELDS));
    // `profile_version` 3 becomes the version "3", as there are no card extras to name one. The
    // description is identity, background and the non-empty profile parts, with blank lines
    // between.
    expect(data).toMatchObject({
      name: "阿青",
      description: "守灯人\n\n在灯塔长大\n\n【出身经历】\n海边\n\n【当前目标】\n找船",
      personality: "安静",
      first_mes: "来了？",
      alternate_greetings: ["灯亮着呢。"],
      mes_example: "慢慢说",
      character_version: "3",
      extensions: { quillmoor: { identity: "守灯人", background: "在灯塔长大", profile: ours.profile, color: "#336699", icon: "☾" } },
    });
    const entry = (data.character_book as { entries: Record<string, unknown>[] }).entries[0];
    expect(Object.keys(entry)).toEqual(expect.arrayContaining(BOOK_ENTRY_FIELDS));
    expect(entry).toMatchObject({ keys: ["灯塔"], content: "灯塔有一百级台阶。", insertion_order: 2, name: "灯塔", enabled: true, constant: false });
    // Read again, it is the same character.
    expect(importCard(cardV3(ours, null, 1)).character).toMatchObject({
      name: "阿青", identity: "守灯人", background: "在灯塔长大", profile: ours.profile, voice: "慢慢说", greeting: "来了？",
      world_entries: [{ name: "灯塔", keys: ["灯塔"], content: "灯塔有一百级台阶。", order: 2 }],
    });
  });

  it("writes back whole what import shortened or moved, and what was edited here as edited", () => {
    const base = fixture("v2-book.json");
    // Import moves the 9000 characters to world entries, as 3000 fit, and cuts the greeting from
    // 6100 to 6000. The character alone could no longer give back the whole greeting.
    const long = { ...base, data: { ...dataOf(base), description: "雾".repeat(9000), first_mes: "g".repeat(6100) } };
    const character = stored(long);
    const whole = dataOf(cardV2(character, long));
    expect(whole.description).toBe("雾".repeat(9000));
    expect(whole.first_mes).toBe("g".repeat(6100));
    // The two edited fields stop matching a fresh import of `long`; the description still matches
    // and stays the original's.
    const edited = dataOf(cardV2({ ...character, greeting: "Hello.", personality: "loud" }, long));
    expect(edited).toMatchObject({ first_mes: "Hello.", personality: "loud", description: "雾".repeat(9000) });
    // An entry edited here is written from ours, keeping what the card's entry had besides.
    const entries = (character.world_entries as Record<string, unknown>[]).map((e) => (e.name === "Greyhaven" ? { ...e, content: "Greyhaven burned down." } : e));
    const book = dataOf(cardV2({ ...character, world_entries: entries }, long)).character_book as { entries: Record<string, unknown>[]; name: string };
    expect(book.name).toBe("Harbour lore");
    expect(book.entries[0]).toMatchObject({ content: "Greyhaven burned down.", priority: 5, id: 1, comment: "town", secondary_keys: ["boats"], extensions: { weight: 3 } });
    expect(book.entries[1]).toEqual((dataOf(base).character_book as { entries: unknown[] }).entries[1]);
  });

  it("reads only the asked texts of a PNG, so a picture's other compressed texts are never inflated", () => {
    const file = cardFile(stored(fixture("v1.json")), fixture("v1.json"), "png", 1800000000);
    // A zTXt chunk that would inflate to 8 MB, beside the card's chunks.
    const bomb = Buffer.concat([Buffer.from("story\0\0", "latin1"), deflateSync(Buffer.alloc(8 << 20, 65))]);
    // A PNG chunk is a 4-byte length, a 4-byte type, the data, and a CRC over type and data but
    // not the length; hence `head.subarray(4)` below.
    const head = Buffer.alloc(8);
    head.writeUInt32BE(bomb.length, 0);
    head.write("zTXt", 4, "latin1");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), bomb])) >>> 0, 0);
    // 33 bytes are the 8-byte signature plus the 25-byte IHDR chunk, which must come first; the
    // new chunk goes right behind it.
    const png = Buffer.concat([file.bytes.subarray(0, 33), head, bomb, tail, file.bytes.subarray(33)]);
    // Shows that the chunk is well formed, so its absence from the next result comes from the
    // filter and not from a bad chunk. The limit equals the inflated size exactly, which still
    // passes.
    expect(pngTexts(png, 8 << 20).get("story")?.length).toBe(8 << 20);
    // The keys come in file order, not in the order asked.
    expect([...pngTexts(png, 8 << 20, ["ccv3", "chara"]).keys()]).toEqual(["chara", "ccv3"]);
    expect(readCardFile(png)).toMatchObject({ spec: "chara_card_v3" });
  });

  it("writes a PNG picture that carries the card in both chunks", () => {
    const original = fixture("v3-nickname.json");
    const file = cardFile(stored(original), original, "png", 1800000000);
    expect(file.type).toBe("image/png");
    const texts = pngTexts(file.bytes, 1 << 20);
    expect([...texts.keys()]).toEqual(["chara", "ccv3"]);
    const fromV2 = JSON.parse(Buffer.from(texts.get("chara")!.toString("latin1"), "base64").toString("utf8"));
    expect(fromV2).toMatchObject({ spec: "chara_card_v2", data: { name: "Tsukishiro Haru" } });
    expect(readCardFile(file.bytes)).toMatchObject({ spec: "chara_card_v3", data: { name: "Tsukishiro Haru", nickname: "ハル" } });
  });
});

/*
 * Feeds cards to import and checks the character, scene, notes and missing fields that come out.
 * Fixture files hold the same few characters in different containers and card versions;
 * readCardFile reads them from bytes, and each result is held against a shared expected object.
 * Other tests alter a parsed fixture or build a card by hand, to go past a length limit or to mix
 * in our own fields. Where a text is split, the token estimate and cardV2 serve to check that the
 * parts fit and join up again.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { budgetFor } from "../../model/promptWindow.js";
import { estimateTokens } from "../../model/tokens.js";
import { cardV2 } from "./export.js";
import { importCard, importSummary } from "./import.js";
import { readCardFile } from "./read.js";

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/cards/${name}`, import.meta.url));
const json = (name: string) => JSON.parse(fixture(name).toString("utf8")) as Record<string, unknown>;

/**
 * Matched as a subset, though its lists must agree in length. The description lands twice, its
 * first sentence as `identity` and the whole as `background`. The scenario goes to the profile's
 * notes behind a fixed prefix, and placeholders such as {{char}} stay as written.
 */
const mira = {
  name: "Mira",
  identity: "A lighthouse keeper on a foggy coast.",
  personality: "quiet, stubborn, kind to strangers",
  background: "A lighthouse keeper on a foggy coast. {{char}} knows every ship by name.",
  voice: "<START>\n{{user}}: Hello?\n{{char}}: Mind the stairs.\n<START>\n{{char}}: The lamp needs oil.",
  profile: { origin: "", relationships: "", goal: "", notes: "常见情境：{{user}} arrives at the lighthouse during a storm." },
  greeting: "*{{char}} opens the door.* You're soaked, {{User}}. Come in.",
  alternate_greetings: ["*The lamp flickers.* Who's there?", "Storm's passing. Tea, {{user}}?"],
  world_entries: [
    {
      name: "Greyhaven", keys: ["Greyhaven", "harbour"], content: "Greyhaven is the fishing town below the cliff.", enabled: true, constant: false, order: 10, case_sensitive: false,
      extra: { priority: 5, id: 1, comment: "town", selective: true, secondary_keys: ["boats"], position: "before_char", extensions: { weight: 3 } },
    },
    {
      name: "雾笛", keys: ["雾笛"], content: "雾笛每晚十点响三声。", enabled: false, constant: true, order: 20, case_sensitive: true,
      extra: { priority: 1, id: 2, comment: "雾笛", selective: false, secondary_keys: [], position: "after_char", extensions: {} },
    },
  ],
  card: {
    nickname: "",
    system_prompt: "Write {{char}} in short sentences.",
    post_history_instructions: "Stay in {{char}}'s voice; never speak for {{user}}.",
    creator_notes: "Best with slow scenes.",
    creator: "tidewright",
    character_version: "1.2",
    tags: ["coast", "slow burn"],
    book: { name: "Harbour lore", description: "Places around the lighthouse", scan_depth: 5, token_budget: 600, recursive_scanning: false, extensions: { shelf: "north" } },
    extensions: { talkativeness: "0.4", depth_prompt: { prompt: "fog", depth: 4 } },
  },
};
const laoZhou = {
  name: "老周",
  identity: "老周在巷口修了三十年自行车。",
  personality: "爱唠叨，手很稳。",
  background: "老周在巷口修了三十年自行车。",
  voice: "<START>\n{{user}}：多少钱？\n{{char}}：先修好再说。",
  greeting: "车胎又扎了？放这儿吧。",
  alternate_greetings: [],
  world_entries: [],
  card: { tags: [], extensions: {} },
};
const haru = {
  name: "ハル",
  identity: "月城ハルは古本屋の店番。",
  personality: "物静かで、本の話になると早口になる。",
  greeting: "……いらっしゃい。傘はそこに。",
  card: { nickname: "ハル", tags: ["日常"] },
};

describe("importCard over the fixture cards", () => {
  // Cases that share an expected object must give the same character whatever chunk, compression
  // or encoding held it. The case with an unreadable ccv3 chunk must fall back to the chunk behind
  // it without a note.
  it.each([
    ["V2 JSON with a book and greetings", "v2-book.json", mira],
    ["V2 in a zTXt chunk", "v2-ztxt.png", mira],
    ["V2 as raw JSON in a compressed iTXt chunk", "v2-itxt.png", mira],
    ["V2 chunk behind a V3 chunk that cannot be read", "bad-ccv3.png", mira],
    ["V1 JSON (fields at the top)", "v1.json", laoZhou],
    ["V1 JSON in UTF-16 with a byte order mark", "v1-utf16le.json", laoZhou],
    ["V1 as raw UTF-8 JSON in tEXt, after another text chunk", "v1-raw-text.png", laoZhou],
    ["V3 with a nickname, read from ccv3 before chara", "v3-both-chunks.png", haru],
  ])("%s", (_case, file, expected) => {
    const imported = importCard(readCardFile(fixture(file)));
    expect(imported.character).toMatchObject(expected);
    expect(imported.notes).toEqual([]);
    expect(imported.missing).toEqual([]);
  });

  it("offers the scenario as a scene opening with every greeting, and sums up what came", () => {
    const imported = importCard(json("v2-book.json"));
    // The scene's background is the scenario without the prefix it has in the notes; the first
    // greeting opens the scene and the others become alternates.
    expect(imported.scene).toEqual({
      name: "Mira的故事",
      background: "{{user}} arrives at the lighthouse during a storm.",
      opening: mira.greeting,
      alternate_openings: mira.alternate_greetings,
      tag: "人物卡 · 导入",
    });
    expect(importSummary(imported)).toBe("已导入：开场白 3 条，世界设定 2 条，系统提示，历史后指令，作者备注，标签 2 个");
    expect(importCard(json("v1.json")).scene).toBeNull();
  });

  it("imports a book-only card and names the required fields left to fill", () => {
    const imported = importCard(json("book-only.json"));
    expect(imported.character).toMatchObject({ name: "The Archive", identity: "", personality: "", background: "" });
    // Vault with order 1 stays ahead of Archivist with order 0: import doesn't sort entries by
    // `order`.
    expect(imported.character.world_entries.map((e) => [e.name, e.constant, e.order])).toEqual([["Vault", false, 1], ["Archivist", true, 0]]);
    expect(imported.missing).toEqual(["身份", "性格与行为"]);
    // A card with a description but no personality lends the description's first sentence.
    const described = importCard({ ...json("book-only.json"), data: { name: "The Archive", description: "A hall of letters. Quiet." } });
    expect(described.character).toMatchObject({ identity: "A hall of letters.", personality: "A hall of letters." });
    expect(described.missing).toEqual([]);
  });

  it("puts long text where it fits whole and shortens only what fits nowhere, saying so in the card's terms", () => {
    const card = json("v2-book.json") as { data: Record<string, unknown> };
    const description = "雾".repeat(9000);
    const personality = `Calm. ${"p".repeat(2500)}`;
    // Description, personality and example dialogue can move to world entries; name, greeting and
    // system prompt have no such place and are cut.
    const long = {
      ...card,
      data: { ...card.data, name: "N".repeat(70), description, personality, mes_example: "m".repeat(1200), first_mes: "g".repeat(6100), system_prompt: "s".repeat(8005) },
    };
    const { character, notes } = importCard(long);
    expect(character.name).toHaveLength(60);
    expect(character.background).toBe("");
    // The first sentence stays behind, as personality is a required field; the whole text, this
    // sentence included, goes to the entry.
    expect(character.personality).toBe("Calm.");
    expect(character.voice).toBe("");
    const moved = character.world_entries.filter((e) => e.extra && "quillmoor_source" in e.extra);
    // Each part fits what the model is given of world entries at the default context.
    const budget = budgetFor("worldEntries");
    // Takes one token for each 雾, so characters divided by the token budget give the number of
    // parts; mixed text could not be counted this way.
    const parts = Math.ceil(description.length / budget);
    expect(moved.map((e) => [e.name, e.constant, estimateTokens(e.content) <= budget])).toEqual([
      ...Array.from({ length: parts }, (_, i) => [`人物描述（${i + 1}/${parts}）`, true, true]),
      ["性格与行为", true, true],
      ["对话示例", true, true],
    ]);
    // The parts join with nothing between them, and export relies on that when it puts the
    // description together again.
    expect(moved.slice(0, parts).map((e) => e.content).join("")).toBe(description);
    expect(moved.slice(parts).map((e) => e.content)).toEqual([personality, "m".repeat(1200)]);
    expect(character.greeting).toHaveLength(6000);
    expect(character.card.system_prompt).toHaveLength(8000);
    // Sorted on both sides, so the order of notes is free. A moved text is noted as kept whole, a
    // cut one with the number of characters lost, such as 8005 - 8000 = 5.
    expect([...notes].sort()).toEqual([
      "人物卡的「name」超出 60 字，已截去 10 字。",
      "人物卡的「description」超出 3000 字，已完整放入世界设定「人物描述」。",
      "人物卡的「personality」超出 2000 字，已完整放入世界设定「性格与行为」。",
      "人物卡的「mes_example」超出 1000 字，已完整放入世界设定「对话示例」。",
      "人物卡的「first_mes」超出 6000 字，已截去 100 字。",
      "人物卡的「system_prompt」超出 8000 字，已截去 5 字。",
    ].sort());
  });

  it("parts a long description between its paragraphs, and export gives it back whole", () => {
    const card = json("v2-book.json") as { data: Record<string, unknown> };
    // The repeated sentence has 24 characters, so a paragraph has about 292 and the twelve
    // together about 3500, past the 3000 that `background` holds.
    const description = Array.from({ length: 12 }, (_, i) => `第${i + 1}段：${"守灯人记得每一条船的名字，也记得它们离港的日子。".repeat(12)}`).join("\n\n");
    const imported = importCard({ ...card, data: { ...card.data, description } });
    const parts = imported.character.world_entries.filter((e) => e.extra?.quillmoor_source === "description");
    // Needed for the next check to mean anything, as a single part would be the last one and pass.
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((e, i) => i === parts.length - 1 || e.content.endsWith("\n\n"))).toBe(true);
    expect(parts.map((e) => e.content).join("")).toBe(description);
    // With a null original there is nothing to copy the description from, so it must be rebuilt
    // from the entries. The identity is composed in as well, hence `toContain`.
    const exported = cardV2({ ...imported.character }, null) as { data: { description: string } };
    expect(exported.data.description).toContain(description);
  });

  it("moves a text too long even for every free world entry as far as they hold, keeping room for the card's book", () => {
    const card = json("v2-book.json") as { data: Record<string, unknown> };
    const description = "雾".repeat(2_000_000);
    const { character, notes } = importCard({ ...card, data: { ...card.data, description } });
    const moved = character.world_entries.filter((e) => e.extra && "quillmoor_source" in e.extra);
    // The list stops at 200 entries; the card's two book entries come last and keep their places,
    // which leaves 198 for the description.
    expect(character.world_entries).toHaveLength(200);
    expect(character.world_entries.slice(198).map((e) => e.name)).toEqual(["Greyhaven", "雾笛"]);
    const kept = moved.map((e) => e.content).join("");
    expect(description.startsWith(kept)).toBe(true);
    expect(notes).toContain(`人物卡的「description」超出 3000 字，放入世界设定「人物描述」时已截去 ${description.length - kept.length} 字。`);
  });

  it("drops control characters from a card's texts, keeping its line breaks and tabs", () => {
    // Dropped characters leave no gap: the name with a bell inside it reads "Tide". A CRLF becomes
    // a bare line feed.
    const { character } = importCard({ spec: "chara_card_v2", data: { name: "Ti\u0007de\u0000", description: "One.\u0001\n\tTwo.\u007f", personality: "calm\u001b", first_mes: "Hi\u0008\r\nthere" } });
    expect(character).toMatchObject({ name: "Tide", identity: "One.", background: "One.\n\tTwo.", personality: "calm", greeting: "Hi\nthere" });
  });

  it("takes a description edited elsewhere over our own fields, and our own fields while it is ours", () => {
    const own = { identity: "守灯人", background: "在灯塔长大", profile: { origin: "海边", relationships: "", goal: "", notes: "" }, color: "#336699", icon: "☾" };
    const ours = { name: "阿青", personality: "安静", description: "守灯人\n\n在灯塔长大\n\n【出身经历】\n海边", extensions: { quillmoor: own } };
    // The description is exactly what our own fields compose to, so they count as current and win,
    // profile included.
    const unchanged = importCard({ spec: "chara_card_v2", data: ours }).character;
    expect(unchanged).toMatchObject({ identity: "守灯人", background: "在灯塔长大", profile: own.profile, color: "#336699", icon: "☾" });
    // The description no longer matches what `own` composes to, so identity and background are
    // taken from the new text and the profile is dropped. The colour is not part of the
    // description and still comes from `own`.
    const edited = importCard({ spec: "chara_card_v2", data: { ...ours, description: "退休的守灯人。如今在镇上开茶馆。" } }).character;
    expect(edited).toMatchObject({ identity: "退休的守灯人。", background: "退休的守灯人。如今在镇上开茶馆。", color: "#336699" });
    expect(edited.profile).toBeUndefined();
  });
});

/*
 * Drives a real server end to end: a character card is imported, a story is started with it, a
 * message is sent, and the checks read the request that reached the echo upstream. The cases share
 * one server and one upstream, so each registers its own user and empties the recorded requests
 * just before its message. The first recorded request is then that message's prompt, with the
 * system text as its first message.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatEvents, createStory, startUpstream, useUpstreamModel } from "../test/storyKit.js";
import { startTestServer, type TestServer } from "../test/testing.js";

const card = readFileSync(new URL("../test/fixtures/cards/v2-book.json", import.meta.url));

describe("a character from a card in the prompt", () => {
  let server: TestServer;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  beforeAll(async () => {
    // The upstream starts first because its address goes into the server's config.
    upstream = await startUpstream("echo");
    server = await startTestServer({ config: { modelBaseUrl: upstream.baseURL } });
    await useUpstreamModel(server);
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  // The third value is what {{user}} must become: "我叫阿澈" yields 阿澈, while a persona without a name
  // falls back to 你.
  it.each([
    ["a persona that names the user", "我叫阿澈，来避雨的旅人。", "阿澈"],
    ["a persona without a name", "来避雨的旅人", "你"],
  ])("brings the card's system prompt under the rules and its post-history instructions after the story, names filled (%s)", async (_case, persona, user) => {
    const alice = await server.registerUser();
    const imported = await server.api<{ character: { id: string } & Record<string, unknown> }>("POST", "/characters/import", {
      token: alice.token,
      body: { data: card.toString("base64") },
    });
    const story = await createStory(server, alice.token, { character_ids: [imported.body.character.id], persona });
    // Anything recorded earlier, by another case too, would otherwise sit at index 0 and be
    // checked instead.
    upstream.requests.length = 0;
    await chatEvents(server, alice.token, story.body.id, { content: "Greyhaven 怎么走？" });

    const [system, ...rest] = upstream.requests[0];
    expect(system.content).toContain("◆ Mira\n");
    expect(system.content).toContain("人物卡附带的说明（在不违背上面规则的前提下遵循）：Write Mira in short sentences.");
    expect(system.content.indexOf("规则：")).toBeLessThan(system.content.indexOf("Write Mira"));
    expect(system.content).toContain("背景：A lighthouse keeper on a foggy coast. Mira knows every ship by name.");
    expect(system.content).toContain(`说话方式：<START>\n${user}: Hello?\nMira: Mind the stairs.`);
    expect(system.content).toContain("Greyhaven is the fishing town below the cliff.");
    const last = rest.at(-1)!;
    expect(last.role).toBe("user");
    // Compared whole: the instructions join the user's own message after a blank line rather than
    // forming a message of their own.
    expect(last.content).toBe(`Greyhaven 怎么走？\n\n（关于Mira的写作要求：Stay in Mira's voice; never speak for ${user}.）`);
    // Serializing the whole request catches a placeholder left in any message, not just those
    // checked above.
    expect(JSON.stringify(upstream.requests[0])).not.toMatch(/\{\{\s*(char|user)\s*\}\}/i);

    // The stored character keeps its placeholders.
    const library = await server.api<{ characters: Record<string, unknown>[] }>("GET", "/library", { token: alice.token });
    // Names are filled for the prompt alone; {{user}} depends on each story's persona, so a filled
    // copy in the library would be wrong for the next story.
    const stored = library.body.characters.find((c) => c.id === imported.body.character.id)!;
    expect(stored.background).toBe("A lighthouse keeper on a foggy coast. {{char}} knows every ship by name.");
    expect((stored.card as Record<string, unknown>).post_history_instructions).toBe("Stay in {{char}}'s voice; never speak for {{user}}.");
  });

  it("brings a card's long description to a model of the default context, as far as it fits", async () => {
    const alice = await server.registerUser();
    // Twenty numbered paragraphs, 5,889 characters in all, so the numbers show how far the prompt
    // got.
    const description = Array.from({ length: 20 }, (_, i) => `第${i + 1}段：${"守灯人记得每一条船的名字，也记得它们离港的日子。".repeat(12)}`).join("\n\n");
    const longCard = { spec: "chara_card_v2", spec_version: "2.0", data: { name: "阿青", description, personality: "安静", first_mes: "你来了。" } };
    const imported = await server.api<{ character: { id: string } }>("POST", "/characters/import", {
      token: alice.token,
      body: { data: Buffer.from(JSON.stringify(longCard)).toString("base64") },
    });
    expect(imported.status).toBe(200);
    const story = await createStory(server, alice.token, { character_ids: [imported.body.character.id] });
    upstream.requests.length = 0;
    await chatEvents(server, alice.token, story.body.id, { content: "你好。" });

    const system = upstream.requests[0][0].content;
    // Whole paragraphs from the beginning, most of what the entries may take.
    expect(system).toContain(description.slice(0, description.indexOf("第4段")).trim());
    // Text is kept from the start, so the last paragraph is the first to go.
    expect(system).not.toContain("第20段");
  });

  it("brings the card's book entry a word calls up together with the beginning of a long description", async () => {
    const alice = await server.registerUser();
    const description = "守灯人记得每一条船的名字，也记得它们离港的日子。".repeat(200);
    const lore = "灰港是悬崖下的渔镇，码头的钟每到涨潮就敲一下。";
    // Not constant, so only the message can call it up. Chinese keys match anywhere, so "灰港怎么走？"
    // triggers it without spaces.
    const book = { entries: [{ keys: ["灰港"], content: lore, enabled: true, insertion_order: 1, constant: false, name: "灰港" }] };
    const longCard = { spec: "chara_card_v2", spec_version: "2.0", data: { name: "阿青", description, personality: "安静", first_mes: "你来了。", character_book: book } };
    const imported = await server.api<{ character: { id: string } }>("POST", "/characters/import", {
      token: alice.token,
      body: { data: Buffer.from(JSON.stringify(longCard)).toString("base64") },
    });
    const story = await createStory(server, alice.token, { character_ids: [imported.body.character.id] });
    upstream.requests.length = 0;
    await chatEvents(server, alice.token, story.body.id, { content: "灰港怎么走？" });

    const system = upstream.requests[0][0].content;
    // While a triggered entry waits, always-on entries are first held to two thirds of the budget,
    // which leaves room for this one.
    expect(system).toContain(`◇ 灰港\n${lore}`);
    // Only 200 of the 4,800 characters are expected, as the place of the cut depends on the
    // budget.
    expect(system).toContain(description.slice(0, 200));
    // The description stays before the book.
    expect(system.indexOf(description.slice(0, 200))).toBeLessThan(system.indexOf(lore));
  });
});

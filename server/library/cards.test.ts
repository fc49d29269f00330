import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

const v2 = (data: Record<string, unknown>) => ({ spec: "chara_card_v2", spec_version: "2.0", data });
const fields = {
  name: "Mira",
  description: "A lighthouse keeper on a foggy coast. She knows every ship by name.",
  personality: "quiet, stubborn, kind to strangers",
  scenario: "{{user}} arrives at the lighthouse during a storm.",
  first_mes: "*{{char}} opens the door.* You're soaked. Come in.",
  mes_example: "<START>\n{{user}}: Hello?\n{{char}}: Mind the stairs.",
};

/** A PNG holding the given text chunks (the chunk checksums are not read, so zeros serve). */
function png(chunks: { type: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  for (const { type, data } of [{ type: "IHDR", data: Buffer.alloc(13) }, ...chunks, { type: "IEND", data: Buffer.alloc(0) }]) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    parts.push(head, data, Buffer.alloc(4));
  }
  return Buffer.concat(parts);
}
const textChunk = (keyword: string, card: unknown) => ({
  type: "tEXt",
  data: Buffer.concat([Buffer.from(`${keyword}\0`, "latin1"), Buffer.from(Buffer.from(JSON.stringify(card)).toString("base64"), "latin1")]),
});

type Imported = { character: Record<string, unknown> & { id: string }; scene: Record<string, unknown> | null };
const upload = (file: Buffer | string) =>
  server.api<Imported>("POST", "/characters/import", { token: alice.token, body: { data: Buffer.from(file).toString("base64") } });

describe("POST /characters/import", () => {
  it.each([
    ["V2 JSON", JSON.stringify(v2(fields))],
    ["V3 JSON", JSON.stringify({ spec: "chara_card_v3", spec_version: "3.0", data: { ...fields, nickname: "M" } })],
    ["a PNG with a V2 chunk", png([textChunk("chara", v2(fields))])],
    // Where a picture holds both, the V3 card is the one read.
    ["a PNG with V2 and V3 chunks", png([textChunk("chara", v2({ ...fields, name: "Old" })), textChunk("ccv3", { spec: "chara_card_v3", data: fields })])],
    ["a PNG with a compressed iTXt chunk", png([{
      type: "iTXt",
      data: Buffer.concat([Buffer.from("chara\0\x01\0\0\0", "latin1"), deflateSync(Buffer.from(Buffer.from(JSON.stringify(v2(fields))).toString("base64")))]),
    }])],
  ])("imports %s as a private character of one's own, with a scene offered", async (_case, file) => {
    const res = await upload(file);
    expect(res.status).toBe(200);
    expect(res.body.character).toMatchObject({
      name: "Mira",
      identity: "A lighthouse keeper on a foggy coast.",
      personality: "quiet, stubborn, kind to strangers",
      background: fields.description,
      voice: "你: Hello?\nMira: Mind the stairs.",
      visibility: "private",
      editable: true,
      profile: { notes: "常见情境：你 arrives at the lighthouse during a storm." },
      profile_version: 1,
    });
    expect(res.body.scene).toEqual({
      name: "Mira的故事",
      background: "你 arrives at the lighthouse during a storm.",
      opening: "*Mira opens the door.* You're soaked. Come in.",
      tag: "人物卡 · 导入",
    });
    const library = await server.api<{ characters: { id: string }[] }>("GET", "/library", { token: alice.token });
    expect(library.body.characters.map((c) => c.id)).toContain(res.body.character.id);
  });

  it("keeps markup as plain text, and offers no scene for a card without a scenario", async () => {
    const res = await upload(JSON.stringify(v2({ name: "<b>Ash</b>", description: "<img src=x onerror=alert(1)>", personality: "bold" })));
    expect(res.status).toBe(200);
    expect(res.body.character).toMatchObject({ name: "<b>Ash</b>", background: "<img src=x onerror=alert(1)>" });
    expect(res.body.scene).toBeNull();
  });

  it.each([
    ["plain text", "hello", 422, "这不是可识别的人物卡文件"],
    ["JSON that is no card", JSON.stringify({ hello: "world" }), 422, "这不是可识别的人物卡文件"],
    ["a card without a name", JSON.stringify(v2({ description: "x" })), 422, "人物卡里没有人物名字"],
    ["a PNG without a card", png([]), 422, "这不是可识别的人物卡文件"],
    ["a PNG whose chunk is not base64 JSON", png([{ type: "tEXt", data: Buffer.from("chara\0!!!", "latin1") }]), 422, "这不是可识别的人物卡文件"],
    ["a name over our limit", JSON.stringify(v2({ ...fields, name: "n".repeat(61) })), 422, "人物卡无法导入：「名字」最多 60 个字符。"],
    ["a first message over the opening's limit", JSON.stringify(v2({ ...fields, first_mes: "x".repeat(6001) })), 422, "人物卡无法导入：「开场白」最多 6000 个字符。"],
    ["a file over 8 MB", Buffer.alloc(8 * 1024 * 1024 + 1, 32), 413, ""],
  ])("refuses %s and imports nothing", async (_case, file, status, detail) => {
    const count = async () =>
      Number((await server.db.selectFrom("characters").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    const before = await count();
    const res = await upload(file);
    expect(res.status).toBe(status);
    expect(String((res.body as unknown as { detail: string }).detail)).toContain(detail);
    expect(await count()).toBe(before);
  });

  it("reads back the characters this service exports, dossier and colour included", async () => {
    const profile = { origin: "海边", relationships: "姐姐", goal: "找船", notes: "" };
    const card = v2({
      name: "阿青", description: "背景", personality: "安静", mes_example: "慢慢说",
      extensions: { quillmoor: { identity: "守灯人", profile, color: "#336699", icon: "☾" } },
    });
    const res = await upload(JSON.stringify(card));
    expect(res.body.character).toMatchObject({ identity: "守灯人", profile, color: "#336699", icon: "☾", voice: "慢慢说" });
  });
});

/*
 * Pins exact results for three steps of turning a turn into memories: the rule-based extraction,
 * the near-duplicate test and the reading of a model's JSON answer. The rule-based cases go
 * through `facts`, which flattens each result to one string, so a wrong owner, kind, source or
 * wording fails the comparison, and so does a changed order. The model cases share one `turn` and
 * compare the parsed entries.
 */
import { describe, expect, it } from "vitest";
import { extractTurnFacts } from "./extract.js";
import { extractionPrompt, readExtraction } from "./modelExtract.js";
import { isNearDuplicate, normalise } from "./store.js";

/**
 * Order matters: results come out in cast order, and the first entry is the fallback when nobody
 * takes part.
 */
const cast = [
  { id: "linwan", name: "林晚" },
  { id: "xuyan", name: "许砚" },
];

/**
 * User message 1 and reply 2 make the third column show whose words a fact came from.
 */
function facts(userText: string, replyText: string) {
  return extractTurnFacts({ userText, replyText, cast, userMessageId: 1, replyMessageId: 2 }).map(
    (f) => `${f.character_id}|${f.kind}|${f.source_message}|${f.content}`,
  );
}

describe("rule-based extraction", () => {
  // In the promise case "我们约好了" alone says nothing of what is promised, so the next clause is
  // joined to it before the memory is written. The run-on clause has 3 + 10 × 10 = 103 characters,
  // over the 60 a clause of the user's may have.
  it.each([
    [
      "facts the user tells about themselves, for each character who answers",
      "我叫小雨，我喜欢喝不加糖的热拿铁。其实我是一名摄影师。",
      "林晚：（想了想）「你说『我叫小雨』，是吗？」\n许砚：（点点头）「我同意林晚。」",
      [
        "linwan|user|1|你叫小雨。",
        "linwan|user|1|你喜欢喝不加糖的热拿铁。",
        "linwan|user|1|你是一名摄影师。",
        "xuyan|user|1|你叫小雨。",
        "xuyan|user|1|你喜欢喝不加糖的热拿铁。",
        "xuyan|user|1|你是一名摄影师。",
      ],
    ],
    [
      "promises on both sides; stage directions and the echo of the user's words are nobody's promise",
      "（把伞递给林晚）我们约好了，下周六一起去看海！",
      "林晚：（给你倒了一杯热茶，点点头）「『我们约好了』……我答应你，雨停之前都开着。」",
      ["linwan|promise|1|你和林晚约好了，下周六一起去看海。", "linwan|promise|2|林晚答应你，雨停之前都开着。"],
    ],
    [
      "questions, moods, opinions, greetings, bare agreements and the storyteller's stock lines are not kept",
      "晚上好，还营业吗？我有点累。我觉得这里很好。我想问你一件事。继续",
      "许砚：（望着窗外的雨出了会儿神）「一言为定。小镇就这么大，明天一早我们准能再遇见。」",
      [],
    ],
    ["a run-on clause too long to be one short sentence", `我喜欢${"下雨天和热茶还有旧书".repeat(10)}`, "林晚：「嗯。」", []],
  ])("%s", (_name, userText, replyText, expected) => {
    expect(facts(userText, replyText)).toEqual(expected);
  });

  // 许砚 is second in the cast, and in the first case also second to answer, so neither order can
  // pass for the rule being tested.
  it.each([
    ["the one the user names", "许砚，你答应过教我拍照。我叫小雨。", "林晚：「欢迎。」\n许砚：「嗯。」", "xuyan"],
    ["the first to answer when the user names nobody", "你答应过教我拍照。我叫小雨。", "许砚：「嗯。」\n林晚：「欢迎。」", "xuyan"],
  ])("keeps what the user said to one of them (\"你\") with %s alone", (_label, userText, replyText, addressed) => {
    expect(facts(userText, replyText)).toEqual(
      cast.flatMap((c) => [
        ...(c.id === addressed ? [`${c.id}|promise|1|${c.name}答应过教你拍照。`] : []),
        `${c.id}|user|1|你叫小雨。`,
      ]),
    );
  });

  it("gives what the user said to the first cast member when nobody is named as speaking", () => {
    expect(facts("我养了一只叫年糕的橘猫", "（四下无人应答）")).toEqual(["linwan|user|1|你养了一只叫年糕的橘猫。"]);
  });
});

describe("near-duplicates", () => {
  it.each([
    ["你喜欢喝不加糖的热拿铁。", "你喜欢喝不加糖的热拿铁！", true],
    ["你喜欢喝不加糖的热拿铁。", "你很喜欢喝不加糖的热拿铁。", true],
    ["你喜欢喝不加糖的热拿铁。", "你讨厌下雨天出门。", false],
    ["你叫小雨。", "你叫小雨，是一名来自北方小城的摄影师。", false],
  ])("%s ~ %s → %s", (a, b, same) => {
    expect(isNearDuplicate(normalise(a), normalise(b))).toBe(same);
  });
});

describe("reading a model's extraction", () => {
  // Ids 7 and 8 show the source being derived from the kind: a user fact points to the user's
  // message, this promise to the reply.
  const turn = { userText: "我叫小雨", replyText: "林晚：……", cast, userMessageId: 7, replyMessageId: 8 };

  it("keeps valid entries from fenced JSON and drops the rest", () => {
    const answer = [
      "```json",
      JSON.stringify({
        memories: [
          { character: "林晚", kind: "user", content: " 你叫小雨。 " },
          { character: "许砚", kind: "promise", content: "许砚答应你，下次替你付咖啡钱。" },
          // What merely happened is for the story's summary, not for a memory.
          { character: "许砚", kind: "event", content: "许砚替你付了咖啡钱。" },
          { character: "陌生人", kind: "user", content: "不在登场人物里" },
          { character: "林晚", kind: "secret", content: "未知类别" },
          { character: "林晚", kind: "user", content: "" },
          { character: "林晚", kind: "user", content: "长".repeat(201) },
          "not an object",
        ],
      }),
      "```",
    ].join("\n");
    expect(readExtraction(answer, turn)).toEqual([
      { character_id: "linwan", kind: "user", content: "你叫小雨。", source_message: 7 },
      { character_id: "xuyan", kind: "promise", content: "许砚答应你，下次替你付咖啡钱。", source_message: 8 },
    ]);
  });

  it("reads back the very shape the prompt asks for", () => {
    const asked = extractionPrompt(turn)[0].content;
    // The dot does not cross line breaks, so the prompt must keep its example on one line.
    const example = /\{"memories":\[\{.*\}\]\}/u.exec(asked)?.[0] ?? "";
    expect(readExtraction(example, turn).map((f) => [f.kind, f.content])).toEqual([
      ["user", "你养了一只橘猫，叫年糕。"],
      ["promise", "林晚答应过明天陪你去看海。"],
    ]);
  });

  // Prose, a `memories` that is no list, and broken JSON must throw rather than pass for a turn
  // with nothing to remember.
  it.each(["好的，我记住了。", '{"memories": "none"}', "{broken"])("fails on an answer that is not the asked-for JSON: %s", (answer) => {
    expect(() => readExtraction(answer, turn)).toThrow(/unreadable/);
  });
});

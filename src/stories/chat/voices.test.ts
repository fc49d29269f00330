/*
 * Checks that a reply is split into speech, narration and plain lines, and that joining the pieces
 * gives back the same text.
 */
import { describe, expect, it } from "vitest";
import { speakersOf, splitVoices } from "./voices";

/**
 * The shorter name comes first on purpose: unless speakersOf sorted by length, "林晚" would be tried
 * before "林晚晴". The unusable colour must become "".
 */
const speakers = speakersOf([
  { name: "林晚", color: "#c86b5e" },
  { name: "林晚晴", color: "#336699" },
  { name: "许砚", color: "not a colour" },
]);

describe("splitVoices", () => {
  it("sets apart each speaker's lines and narration, and joins back to the text exactly", () => {
    // Includes an indented line, a half-width colon, a name outside the cast, and a final newline
    // that yields an empty plain line.
    const text = "（雨还在下。）\n林晚：「你来了。」\n  林晚晴：我也在。\n许砚:嗯。\n路人：谁？\n";
    const lines = splitVoices(text, speakers);
    expect(lines.map((l) => (l.kind === "speech" ? [l.kind, l.speaker.name, l.speaker.color] : [l.kind]))).toEqual([
      ["narration"],
      ["speech", "林晚", "#c86b5e"],
      ["speech", "林晚晴", "#336699"],
      ["speech", "许砚", ""],
      ["plain"],
      ["plain"],
    ]);
    const joined = lines
      .map((l) => (l.kind === "speech" ? l.lead + l.name + l.rest : l.text))
      .join("\n");
    expect(joined).toBe(text);
  });

  it("leaves a name that only appears inside a line alone", () => {
    expect(splitVoices("我对林晚说：你好", speakers)).toEqual([{ kind: "plain", text: "我对林晚说：你好" }]);
  });
});

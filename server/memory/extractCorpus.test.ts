import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BUILTIN_CHARACTERS, BUILTIN_SCENES } from "../db/seedContent.js";
import { composeOfflineReply } from "../model/offline.js";
import { extractTurnFacts, type ExtractedFact } from "./extract.js";

// The labelled turns: what a user says (and, where it matters, the reply), and exactly what the
// character should remember of it. Facts are about the user; promises are either side's.

interface Case {
  about: string;
  say: string;
  reply?: string;
  facts?: string[];
  promises?: string[];
}

const corpus = JSON.parse(readFileSync(new URL("./extract.corpus.json", import.meta.url), "utf8")) as {
  cast: { id: string; name: string }[];
  cases: Case[];
};

// Below these the built-in extraction has got worse: keep them at the figures reached.
const PRECISION_FLOOR = 1;
const RECALL_FLOOR = 0.95;

const label = (kind: string, content: string) => `${kind}|${content}`;

function extracted(say: string, reply: string): ExtractedFact[] {
  return extractTurnFacts({ userText: say, replyText: reply, cast: corpus.cast, userMessageId: 1, replyMessageId: 2 });
}

/** A kept memory is right when it is one expected, or the first clauses of one (shorter, not wrong). */
function rightOrPart(memory: string, expected: string[]): boolean {
  return expected.some((e) => e === memory || (memory.endsWith("。") && e.startsWith(`${memory.slice(0, -1)}，`)));
}

describe("the built-in extraction on the labelled turns", () => {
  it("keeps nearly every fact and promise, and nothing else", () => {
    let kept = 0;
    let right = 0;
    let wanted = 0;
    let found = 0;
    const noise: string[] = [];
    const missed: string[] = [];
    for (const c of corpus.cases) {
      const expected = [...(c.facts ?? []).map((f) => label("user", f)), ...(c.promises ?? []).map((p) => label("promise", p))];
      const got = extracted(c.say, c.reply ?? "").map((f) => label(f.kind, f.content));
      kept += got.length;
      wanted += expected.length;
      for (const memory of got) {
        if (rightOrPart(memory, expected)) right++;
        else noise.push(`${c.say} → ${memory}`);
      }
      for (const memory of expected) {
        if (got.includes(memory)) found++;
        else missed.push(`${c.say} → ${memory}`);
      }
    }
    const precision = kept === 0 ? 1 : right / kept;
    const recall = wanted === 0 ? 1 : found / wanted;
    console.log(
      [
        `extraction corpus: ${corpus.cases.length} turns, ${wanted} expected memories, ${kept} kept`,
        `precision ${precision.toFixed(3)}, recall ${recall.toFixed(3)}`,
        ...noise.map((n) => `  noise: ${n}`),
        ...missed.map((m) => `  missed: ${m}`),
      ].join("\n"),
    );
    expect(precision).toBeGreaterThanOrEqual(PRECISION_FLOOR);
    expect(recall).toBeGreaterThanOrEqual(RECALL_FLOOR);
  });

  it("takes nothing from the offline storyteller's own replies", () => {
    const scene = BUILTIN_SCENES.find((s) => s.id === "rain-cafe")!;
    const linwan = BUILTIN_CHARACTERS.find((c) => c.id === "linwan")!;
    const leftOver: string[] = [];
    // Every turn of the corpus, answered the way the storyteller answers it, on each of two turns.
    for (const c of corpus.cases) {
      const alone = extracted(c.say, "").map((f) => f.content);
      for (const before of [[], [{ role: "user", content: "你好。" }, { role: "assistant", content: "林晚：「你好。」" }]]) {
        const reply = composeOfflineReply({ scene, cast: [linwan], persona: "", history: [...before, { role: "user", content: c.say }], profilesEnabled: false });
        const both = extracted(c.say, reply).map((f) => f.content);
        if (both.join("\n") !== alone.join("\n")) leftOver.push(`${c.say}\n${reply}\n→ ${both.join(" / ")}`);
      }
    }
    expect(leftOver).toEqual([]);
  });
});

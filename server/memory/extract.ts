import { characterToUser, isQuestion, isStockLine, saysWhat, sentencesOf, takesLeave, withoutDirections, withoutEndParticles } from "./extractText.js";
import { userMemories } from "./extractUser.js";

// Rule-based extraction of what a turn leaves worth remembering: used with the offline storyteller,
// and for a model whose answer cannot be read. Memories are written as the character would put
// them to the user: "你" is the user.

export type FactKind = "user" | "promise" | "event";

export interface TurnText {
  userText: string;
  replyText: string;
  cast: { id: string; name: string }[];
  userMessageId: number | null;
  replyMessageId: number;
}

export interface ExtractedFact {
  character_id: string;
  kind: FactKind;
  content: string;
  source_message: number;
}

const PER_CHARACTER = 6;
const PROMISE_MAX = 80;

interface SpeakerLine {
  name: string;
  speech: string;
}

/**
 * The speech of the "林晚：（…）「…」" lines of a reply, without its stage directions, the quoted
 * echoes of the user's words (『…』) and the storyteller bringing back what the user once said
 * ("你说过，…").
 */
function speakerLines(replyText: string, names: string[]): SpeakerLine[] {
  const out: SpeakerLine[] = [];
  for (const line of replyText.split("\n")) {
    const name = names.find((n) => n && (line.startsWith(`${n}：`) || line.startsWith(`${n}:`)));
    if (!name) continue;
    const speech = withoutDirections(line.slice(name.length + 1))
      .replace(/『[^』]*』/gu, "")
      .replace(/你说过，[^「」]*?……/gu, "")
      .replace(/[「」“”]/gu, "。");
    out.push({ name, speech });
  }
  return out;
}

const STRONG_PROMISE = /答应|保证|发誓|一言为定|说好了?|约好了?|说定了?|约定/u;
// An offer for later: "下次我教你拉花", "我会一直在这里等你".
const OFFER =
  /(?:下次|改天|明天|后天|以后|到时候|周末|等[^，]{1,8}(?:了|后|时))[，,]?(?:我|我们)(?:就|再|一定|会)*(?:带|陪|请|教|给|帮|送|等|做|讲)|^(?:我|我们)(?:会|一定会?|一定要)[^，]*你/u;

/**
 * The promises in one character's speech. What the user said and the character only quotes, and
 * the storyteller's own stock lines, are not the character's promises.
 */
function promisesIn(speech: string, name: string, userText: string): string[] {
  const out: string[] = [];
  for (const sentence of sentencesOf(speech)) {
    if (takesLeave(sentence)) continue;
    const own = sentence.filter((c) => !isQuestion(c) && !isStockLine(c.text) && !(c.text.length >= 4 && userText.includes(c.text)));
    const first = own.findIndex((c) => STRONG_PROMISE.test(c.text) || OFFER.test(c.text));
    if (first < 0) continue;
    const kept = own.slice(first).filter((c, i, all) => saysWhat(c.text) || (/答应/u.test(c.text) && i < all.length - 1));
    const text = withoutEndParticles(kept.map((c) => c.text).join("，"));
    if (!saysWhat(text) || text.length > PROMISE_MAX) continue;
    const told = characterToUser(text, name);
    out.push(`${told.includes(name) ? told : `${name}说：${told}`}。`);
  }
  return out;
}

/**
 * What each character who took part keeps from one turn: what the user told about their life, and
 * the promises either side made. Greetings, farewells, questions, moods, stage directions and the
 * storyteller's stock lines are not kept.
 */
export function extractTurnFacts(turn: TurnText): ExtractedFact[] {
  const names = turn.cast.map((c) => c.name);
  const lines = speakerLines(turn.replyText, names);
  const speaking = new Set(lines.map((l) => l.name));
  for (const c of turn.cast) if (c.name && turn.userText.includes(c.name)) speaking.add(c.name);
  const takingPart = turn.cast.filter((c) => speaking.has(c.name));
  if (takingPart.length === 0 && turn.cast.length > 0) takingPart.push(turn.cast[0]);

  // The "你" of the user's message is the one they name, or else the first to answer.
  const named = turn.cast.filter((c) => c.name && turn.userText.includes(c.name));
  const addressed = named.length === 1 ? named[0] : (turn.cast.find((c) => c.name === lines[0]?.name) ?? takingPart[0]);

  const out: ExtractedFact[] = [];
  for (const character of takingPart) {
    const mine: ExtractedFact[] = [];
    if (turn.userMessageId !== null) {
      for (const memory of userMemories(turn.userText, character.name)) {
        if (memory.addressed && character !== addressed) continue;
        mine.push({ character_id: character.id, kind: memory.kind, content: memory.content, source_message: turn.userMessageId });
      }
    }
    for (const line of lines.filter((l) => l.name === character.name)) {
      for (const content of promisesIn(line.speech, character.name, turn.userText)) {
        if (!mine.some((m) => m.content === content)) {
          mine.push({ character_id: character.id, kind: "promise", content, source_message: turn.replyMessageId });
        }
      }
    }
    out.push(...mine.slice(0, PER_CHARACTER));
  }
  return out;
}

// A reply of several characters is one text in which each speaker's lines begin with "名字：". The
// lines are told apart for drawing only: joined again they give back the text exactly.

export interface Speaker {
  name: string;
  /** "#rrggbb", or "" when the character has no usable colour. */
  color: string;
}

export type VoiceLine =
  | { kind: "speech"; lead: string; speaker: Speaker; name: string; rest: string }
  | { kind: "narration"; text: string }
  | { kind: "plain"; text: string };

const COLOUR = /^#[0-9a-f]{6}$/i;
const NARRATION = /^\s*[（(][\s\S]*[）)]\s*$/;

export function speakersOf(cast: readonly { name: string; color?: unknown }[]): Speaker[] {
  return cast
    .filter((c) => c.name.trim() !== "")
    .map((c) => ({ name: c.name, color: typeof c.color === "string" && COLOUR.test(c.color) ? c.color : "" }))
    // The longest name first, so "林晚晴" is not taken for "林晚".
    .sort((a, b) => b.name.length - a.name.length);
}

/** One entry per line of `text` (split at "\n", which the caller puts back between them). */
export function splitVoices(text: string, speakers: readonly Speaker[]): VoiceLine[] {
  return text.split("\n").map((line): VoiceLine => {
    const lead = line.slice(0, line.length - line.trimStart().length);
    const body = line.slice(lead.length);
    const speaker = speakers.find((s) => body.startsWith(`${s.name}：`) || body.startsWith(`${s.name}:`));
    if (speaker) {
      const nameLength = speaker.name.length + 1;
      return { kind: "speech", lead, speaker, name: body.slice(0, nameLength), rest: body.slice(nameLength) };
    }
    if (NARRATION.test(line)) return { kind: "narration", text: line };
    return { kind: "plain", text: line };
  });
}

/*
 * Shows one character in a read-only dialog while the library dialog store holds one in detail,
 * with export, story start and editing in its footer. The body runs from name and identity through
 * the text sections, greeting and world entries to the card information, and sections, greeting
 * and entries without content leave no heading behind. Section, greeting and entry texts have
 * their placeholders filled in on the way to the screen, so the record itself keeps them. Closing
 * means clearing detail in the store, after which the component renders nothing.
 */
import { MessageCircle, PenLine } from "lucide-react";
import { useId } from "react";
import type { Character, WorldEntry } from "../../net/records";
import { Button, Modal } from "../../ui";
import { shownWithNames } from "../../stories/placeholders";
import { openStartDialog } from "../../stories/startStore";
import { CharacterPortrait } from "../artwork/CharacterPortrait";
import { CardInfo, ExportCardMenu } from "../cards/CardDetails";
import { closeCharacterDetail, openEditor, useLibraryDialogs } from "../editorStore";
import { entriesOf, keysText } from "./worldEntryEdits";
import "./CharacterDetailDialog.css";

/** A card's text as a story would tell it: {{char}} is this character, {{user}} the one reading ("你"). */
const named = (character: Character, text: string) => shownWithNames(text, character.name, "");

/** The detail sections in order; only those with text are shown. */
export function detailSections(character: Character): { title: string; text: string }[] {
  const profile = character.profile;
  // The order of this array is the order on screen. A character without a dossier adds no entries
  // for it, so at most seven sections can result.
  const all = [
    { title: "性格与行为", text: character.personality },
    { title: "背景", text: character.background },
    { title: "说话风格", text: character.voice },
    ...(profile
      ? [
          { title: "出身经历", text: profile.origin },
          { title: "重要关系", text: profile.relationships },
          { title: "当前目标", text: profile.goal },
          { title: "档案补充", text: profile.notes },
        ]
      : []),
  ];
  // The test runs on the raw text, before names are filled in, so a missing or empty field never
  // reaches named. A text of spaces alone still counts as text here, unlike the greeting below,
  // which is trimmed.
  return all
    .filter((section) => typeof section.text === "string" && section.text !== "")
    .map((section) => ({ ...section, text: named(character, section.text) }));
}

// Both actions close the details first: the story start and the editor carry on from here, and
// after an edit the details would show the character as it was.
function chat(character: Character) {
  // The character came in as an argument, so it is still at hand after detail has been cleared.
  closeCharacterDetail();
  // null means no scene: the story starts from the character alone.
  openStartDialog(null, character);
}

function edit(character: Character) {
  closeCharacterDetail();
  openEditor("character", character, false);
}

/** How an entry is used, beside its trigger words: off, always on, or neither. */
function entryUse(entry: WorldEntry): string {
  // The order of the checks decides: an entry that is off reads 已停用 even if it is also constant,
  // and a constant one reads 始终生效 even if it has trigger words.
  if (!entry.enabled) return "已停用";
  if (entry.constant) return "始终生效";
  return entry.keys.length > 0 ? `触发词：${keysText(entry.keys)}` : "没有触发词";
}

/** The greeting a story with the character alone opens with, and how many more there are to choose. */
function GreetingSection({ character }: { character: Character }) {
  // The type checks here and on the next line let a record without these fields through as “no
  // greeting” and “none more”. Trimming makes a greeting of spaces count as none.
  const greeting = typeof character.greeting === "string" ? character.greeting.trim() : "";
  const more = Array.isArray(character.alternate_greetings) ? character.alternate_greetings.length : 0;
  // Alternates alone are enough for the section: with no greeting and two alternates it shows the
  // heading and the note, without a greeting paragraph.
  if (!greeting && more === 0) return null;
  return (
    <section className="character-detail__section">
      <h3>开场白</h3>
      {greeting ? <p>{named(character, greeting)}</p> : null}
      {more > 0 ? <p className="character-detail__note">{`另有 ${more} 条开场白，和 TA 开始故事时可以选择。`}</p> : null}
    </section>
  );
}

function WorldEntryList({ character, entries }: { character: Character; entries: WorldEntry[] }) {
  // Without this an empty list would still show its heading.
  if (entries.length === 0) return null;
  return (
    <section className="character-detail__section">
      <h3>世界设定</h3>
      <ul className="character-detail__entries">
        {entries.map((entry) => (
          <li key={entry.id} className={entry.enabled ? undefined : "character-detail__entry--off"}>
            <p className="character-detail__entry-head">
              <strong>{entry.name}</strong>
              <span>{entryUse(entry)}</span>
            </p>
            <p>{named(character, entry.content)}</p>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function CharacterDetailDialog() {
  const character = useLibraryDialogs((s) => s.detail);
  // Stays above the early return, because React needs the same hooks in the same order on each
  // render, with or without a character.
  const nameId = useId();
  if (!character) return null;
  return (
    <Modal
      label="人物详情"
      onClose={closeCharacterDetail}
      closeLabel="关闭人物详情"
      size="md"
      className="character-detail"
      focusableBody
      footer={
        <div className="character-detail__actions">
          <ExportCardMenu character={character} className="character-detail__export" />
          <Button icon={<MessageCircle />} onClick={() => chat(character)}>和 TA 聊聊</Button>
          {character.editable ? (
            <Button variant="secondary" icon={<PenLine />} onClick={() => edit(character)}>编辑人物</Button>
          ) : null}
        </div>
      }
    >
      <p className="eyebrow">MEET THE CHARACTER</p>
      <div className="character-detail__head">
        <span className="character-detail__avatar" style={{ background: character.color }}>
          <CharacterPortrait character={character} />
        </span>
        <div className="character-detail__names">
          <h2 id={nameId} className="character-detail__name">{character.name}</h2>
          <p className="character-detail__identity">{character.identity}</p>
        </div>
      </div>
      {detailSections(character).map((section) => (
        <section key={section.title} className="character-detail__section">
          <h3>{section.title}</h3>
          <p>{section.text}</p>
        </section>
      ))}
      <GreetingSection character={character} />
      <WorldEntryList character={character} entries={entriesOf(character)} />
      <CardInfo character={character} />
    </Modal>
  );
}

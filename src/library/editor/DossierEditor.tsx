/*
 * Edits the four texts of a character's dossier, fills them with a generated draft on request, and
 * lists stored versions that can be restored. The caller owns the character: typing and drafts
 * both hand a whole profile to onChange, and a restore only signals onRestored, leaving the caller
 * to show the result. A draft is applied only if the character has the same content as when it was
 * sent. Draft and restore share one busy flag, so either disables the buttons of both, and the
 * failures of all three requests share one error line.
 */
import { useEffect, useId, useRef, useState } from "react";
import { draftProfile, getRevisions, restoreRevision } from "../../net/calls";
import type { Character, CharacterProfile, ProfileRevision } from "../../net/records";
import { errorMessage } from "../../shell/shellStore";
import { Button, TextArea } from "../../ui";
import { formatDateTime } from "../../ui/dates";
import "./DossierEditor.css";

export interface DossierEditorProps {
  value: Character;
  onChange: (profile: CharacterProfile) => void;
  onRestored: () => void;
}

export const DOSSIER_FIELDS: readonly { key: keyof CharacterProfile; label: string; limit: number }[] = [
  { key: "origin", label: "出身经历", limit: 3000 },
  { key: "relationships", label: "重要关系（可选）", limit: 1500 },
  { key: "goal", label: "当前目标（可选）", limit: 1000 },
  { key: "notes", label: "档案补充（可选）", limit: 1500 },
];

export const STALE_DRAFT_TEXT = "人物资料已修改，请用最新设定重新生成。";
export const DRAFT_PROMPT = "生成新的出身草稿？保存人物前不会改变已存档案。";
export const RESTORE_PROMPT = "恢复这个版本的档案？已有故事保持原样。";

/**
 * One shared object for all characters without a dossier. It must not be changed in place; edits
 * spread it into a new object.
 */
const EMPTY_PROFILE: CharacterProfile = { origin: "", relationships: "", goal: "", notes: "" };

/**
 * Falls back for null as well as undefined, but does not fill in single fields missing from a
 * dossier that exists.
 */
export const profileOf = (character: Character): CharacterProfile => character.profile ?? EMPTY_PROFILE;

/** zh-CN date and time on a 24-hour clock, in the device's own time zone. */
export function revisionTime(seconds: number): string {
  return formatDateTime(seconds);
}

/** A revision's dossier written out with two spaces per level; text that is not JSON is shown as it is. */
export function prettyRevision(data: string): string {
  try {
    // For example {"origin":"海边"} comes out on three lines, with origin indented by two spaces.
    return JSON.stringify(JSON.parse(data), null, 2);
  } catch {
    return data;
  }
}

export function DossierEditor({ value, onChange, onRestored }: DossierEditorProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // null means not loaded yet, an empty array means loaded with no versions; only null makes
  // opening the history ask for them.
  const [revisions, setRevisions] = useState<ProfileRevision[] | null>(null);
  const headingId = useId();
  // The character as most recently given, read when a draft answer arrives.
  const latest = useRef(value);
  // Written on each render, because an async function still sees the value of the render it was
  // started in.
  latest.current = value;
  // Answers for an editing that has gone (the dialog closed) are dropped without a word.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: React's Strict Mode runs effect, cleanup and effect on
    // mounting in development, and without this line the flag would stay false and every answer
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const profile = profileOf(value);
  const ready = [value.name, value.identity, value.personality].every((text) => text.trim() !== "");

  async function requestDraft() {
    if (profileOf(latest.current).origin !== "" && !window.confirm(DRAFT_PROMPT)) return;
    const sent = latest.current;
    // Compared as text, not by reference, since each keystroke makes a new object: a letter typed
    // and deleted again gives the same JSON, and the draft still applies.
    const sentForm = JSON.stringify(sent);
    setBusy(true);
    setError("");
    try {
      const answer = await draftProfile(sent);
      if (!mounted.current) return;
      // onChange is the one from the render of the click and may build on the character of that
      // time; equal content means it then overwrites no newer edit.
      if (JSON.stringify(latest.current) !== sentForm) setError(STALE_DRAFT_TEXT);
      else onChange(answer.profile);
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      // finally also runs after the early return above, so it needs its own check.
      if (mounted.current) setBusy(false);
    }
  }

  async function loadHistory() {
    try {
      const list = await getRevisions(value.id);
      if (mounted.current) setRevisions(list);
    } catch (failure) {
      // revisions stays null after a failure, so closing and opening the history tries again.
      if (mounted.current) setError(errorMessage(failure));
    }
  }

  async function restore(version: number) {
    if (!window.confirm(RESTORE_PROMPT)) return;
    setBusy(true);
    try {
      await restoreRevision(value.id, version);
      // The list held here is not loaded again; what is shown after a restore is up to the caller.
      if (mounted.current) onRestored();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <section className="dossier" aria-labelledby={headingId}>
      <div className="dossier__head">
        <h3 id={headingId} className="dossier__title">
          出身与档案{" "}
          {value.profile_version ? <small className="dossier__version">版本 {value.profile_version}</small> : null}
        </h3>
        <Button variant="secondary" size="sm" disabled={busy || !ready} onClick={() => void requestDraft()}>
          {busy ? "zedov在思考 🤔" : "🐟 帮我生成出身"}
        </Button>
      </div>
      <p className="dossier__note">写下这个人物从哪里来、经历过什么。生成结果是草稿，保存后固定；聊天不会自动改写。</p>
      {DOSSIER_FIELDS.map((field) => (
        <TextArea
          key={field.key}
          label={field.label}
          maxLength={field.limit}
          rows={field.key === "origin" ? 5 : 3}
          value={profile[field.key]}
          onChange={(event) => onChange({ ...profile, [field.key]: event.target.value })}
        />
      ))}
      {value.id ? (
        <details
          className="dossier__history"
          onToggle={(event) => {
            // The toggle event fires on closing too, so the open state has to be checked.
            if (event.currentTarget.open && revisions === null) void loadHistory();
          }}
        >
          <summary>档案历史与恢复</summary>
          <p className="dossier__note">恢复会创建一个新版本，不改变已有故事的人物快照。</p>
          {revisions?.map((revision) => (
            <div key={revision.version} className="dossier__revision">
              <div className="dossier__revision-head">
                <span>{`版本 ${revision.version} · ${revisionTime(revision.created_at)}`}</span>
                <Button variant="ghost" size="sm" disabled={busy} onClick={() => void restore(revision.version)}>
                  恢复此版本
                </Button>
              </div>
              <details className="dossier__data">
                <summary>查看资料</summary>
                <pre>{prettyRevision(revision.data)}</pre>
              </details>
            </div>
          ))}
        </details>
      ) : null}
      {error ? <p className="dossier__error" role="alert">{error}</p> : null}
    </section>
  );
}

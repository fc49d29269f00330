/*
 * Renders the dialog shown before a story begins, for a scene or for a character alone. It reads
 * the shared start store, which the cast picker, the opening choice and the persona field also
 * write to, so a change in one shows in the others. The persona and the chosen opening are kept as
 * a form draft; the button hands over to createStory, which reads the same store itself.
 */
import { ArrowRight } from "lucide-react";
import { useId, useMemo } from "react";
import { useShell } from "../../shell/shellStore";
import { Button, DraftNotice, Modal, TextArea, useFormDraft } from "../../ui";
import {
  CAST_LIMIT,
  EMPTY_START_DRAFT,
  PERSONA_LIMIT,
  closeStartDialog,
  restoreStartDraft,
  upgradeStartDraft,
  setPersona,
  startDraftPlace,
  useStart,
} from "../startStore";
import { CastPicker } from "./CastPicker";
import { createStory } from "./createStory";
import { OpeningChoice } from "./OpeningChoice";
import "./StoryDialog.css";

export function StartDialog() {
  const titleId = useId();
  const scene = useStart((s) => s.startScene);
  const character = useStart((s) => s.startCharacter);
  const count = useStart((s) => s.castSelection.length);
  const persona = useStart((s) => s.persona);
  const opening = useStart((s) => s.startOpening);
  const busy = useShell((s) => s.busy);
  const user = useShell((s) => s.user?.id);
  // Keeps one object until the persona or opening changes, so renders caused by the cast count or
  // busy pass the draft hook the same value.
  const value = useMemo(() => ({ persona, opening }), [persona, opening]);
  // The place must match the one createStory clears. The cast selection is not part of the draft.
  const draft = useFormDraft({ user, place: startDraftPlace(scene, character), value, saved: EMPTY_START_DRAFT, restore: restoreStartDraft, upgrade: upgradeStartDraft });

  const title = scene ? `进入「${scene.name}」` : `与${character?.name ?? ""}聊聊`;
  // An empty subtitle also falls back to the greeting line, which ?? would not do.
  const lead = scene?.subtitle || "从一句自然的问候开始。";

  return (
    <Modal
      labelledBy={titleId}
      onClose={closeStartDialog}
      size="lg"
      className="story-dialog"
      footer={
        <Button wide size="lg" iconAfter={<ArrowRight />} disabled={busy || count === 0} onClick={() => void createStory()}>
          开始故事
        </Button>
      }
    >
      <header className="story-dialog__head">
        <p className="eyebrow">BEFORE THE STORY BEGINS</p>
        <h2 id={titleId} className="story-dialog__title">{title}</h2>
        <p className="story-dialog__lead">{lead}</p>
      </header>
      <hr className="story-dialog__rule" />
      <section className="story-dialog__section">
        <div className="story-dialog__cast-head">
          <h3>谁来登场？</h3>
          <span className="story-dialog__count">{count}/{CAST_LIMIT}</span>
        </div>
        <p className="story-dialog__note">人物可以进入任何场景，选中的人会一起参与对话。</p>
        <CastPicker />
      </section>
      <OpeningChoice />
      <DraftNotice draft={draft} />
      <TextArea
        label="你的身份（可选）"
        placeholder="例如：我是刚来到这座城的旅人。留空则直接以你自己进入。"
        maxLength={PERSONA_LIMIT}
        rows={3}
        value={persona}
        onChange={(event) => setPersona(event.target.value)}
        fieldClassName="story-dialog__persona"
      />
    </Modal>
  );
}

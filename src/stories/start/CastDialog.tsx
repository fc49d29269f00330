/*
 * Lets the user change who appears in the story. CastPicker edits the selection in the start
 * store, and the footer button hands over to saveCast, which is called without arguments, so the
 * dialog holds no copy of the choice.
 */
import { Check } from "lucide-react";
import { useId } from "react";
import { Button, Modal } from "../../ui";
import { closeCastDialog, useStart } from "../startStore";
import { CastPicker } from "./CastPicker";
import { saveCast } from "./saveCast";
import "./StoryDialog.css";

export function CastDialog() {
  const titleId = useId();
  // Zero disables the save button, so a cast cannot be emptied from here.
  const count = useStart((s) => s.castSelection.length);

  return (
    <Modal
      labelledBy={titleId}
      onClose={closeCastDialog}
      size="lg"
      className="story-dialog"
      footer={
        <Button wide size="lg" icon={<Check />} disabled={count === 0} onClick={() => void saveCast()}>
          保存人物
        </Button>
      }
    >
      <header className="story-dialog__head">
        <p className="eyebrow">CAST OF THIS STORY</p>
        <h2 id={titleId} className="story-dialog__title">调整登场人物</h2>
        <p className="story-dialog__lead">人物变动会记在对话时间线里。已发生的故事不会消失。</p>
      </header>
      <hr className="story-dialog__rule" />
      <CastPicker />
    </Modal>
  );
}

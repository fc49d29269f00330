/*
 * Mounts the story dialogs according to two stores, `useStart` and `useChat`; no props pass
 * through, so a dialog opens or closes by a state change made elsewhere.
 */
import { useChat } from "./chat/chatState";
import { CorrectionDialog } from "./chat/CorrectionDialog";
import { SummaryDialog } from "./chat/summary/SummaryDialog";
import { StorySearchDialog } from "./chat/search/StorySearchDialog";
import { CastDialog } from "./start/CastDialog";
import { StartDialog } from "./start/StartDialog";
import { useStart } from "./startStore";

/** The story start, cast, correction, summary and search dialogs, each shown while its state asks for it. */
export function StoryDialogs() {
  // Only `undefined` means closed: a `startScene` of null would still open the dialog.
  const startOpen = useStart((s) => s.startScene !== undefined);
  const castOpen = useStart((s) => s.castDialogOpen);
  // Gates four dialogs: without a story, a cast or correction flag left set shows nothing.
  const hasStory = useChat((s) => s.openStory !== null);
  const correctionOpen = useChat((s) => s.correctionTarget !== null);
  return (
    <>
      {startOpen ? <StartDialog /> : null}
      {castOpen && hasStory ? <CastDialog /> : null}
      {correctionOpen && hasStory ? <CorrectionDialog /> : null}
      {hasStory ? <SummaryDialog /> : null}
      {hasStory ? <StorySearchDialog /> : null}
    </>
  );
}

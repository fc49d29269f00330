import { useChat } from "./chat/chatState";
import { CastDialog } from "./start/CastDialog";
import { StartDialog } from "./start/StartDialog";
import { useStart } from "./startStore";

/** The story start and cast dialogs, each shown while its state asks for it. */
export function StoryDialogs() {
  const startOpen = useStart((s) => s.startScene !== undefined);
  const castOpen = useStart((s) => s.castDialogOpen);
  const hasStory = useChat((s) => s.openStory !== null);
  return (
    <>
      {startOpen ? <StartDialog /> : null}
      {castOpen && hasStory ? <CastDialog /> : null}
    </>
  );
}

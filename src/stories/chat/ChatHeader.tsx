/*
 * Draws the bar above an open story: a way back, the scene with its cast, and buttons for search,
 * summary and cast. The story arrives as a prop, while `cameFromMemories` in the chat store
 * decides both the back button's title and where it leads. The other buttons only call store
 * functions; the dialogs themselves are mounted elsewhere.
 */
import { ArrowLeft, ScrollText, Search, UsersRound } from "lucide-react";
import { SceneArtwork } from "../../library/artwork/SceneArtwork";
import type { Story } from "../../net/records";
import { navigateTo } from "../../shell/frameStore";
import { Button, IconButton } from "../../ui";
import { openCastDialog } from "../startStore";
import { useChat } from "./chatState";
import { castNames } from "./people";
import { openSummary } from "./summary/summaryStore";
import { openStorySearch } from "./search/storySearchStore";

/**
 * Reads the flag through `getState` at the moment of the click, since a plain function outside a
 * component cannot use the hook.
 */
function goBack(): void {
  if (useChat.getState().cameFromMemories) {
    // Cleared on use, so the flag serves one trip: the next press leads to "stories" unless
    // something sets it again.
    useChat.setState({ cameFromMemories: false });
    navigateTo("memories");
  } else {
    navigateTo("stories");
  }
}

export function ChatHeader({ story }: { story: Story }) {
  // Subscribed so that the title changes with the flag and keeps naming the view `goBack` will
  // open.
  const fromMemories = useChat((s) => s.cameFromMemories);
  return (
    <header className="chat-header">
      <IconButton title={fromMemories ? "返回人物记忆" : "返回我的故事"} onClick={goBack}>
        <ArrowLeft />
      </IconButton>
      <span className="chat-header__art">
        <SceneArtwork scene={story.scene} variant="square" />
      </span>
      <div className="chat-header__text">
        <strong className="chat-header__name">{story.scene.name}</strong>
        <span className="chat-header__cast">{castNames(story.cast)}</span>
      </div>
      <div className="chat-header__actions">
        <IconButton title="在故事中搜索" variant="soft" aria-haspopup="dialog" onClick={() => openStorySearch(story.id)}>
          <Search />
        </IconButton>
        {/* Under 600 px only its icon shows; the text still names it. */}
        <Button
          variant="secondary"
          size="sm"
          icon={<ScrollText />}
          className="chat-header__summary"
          aria-haspopup="dialog"
          onClick={() => openSummary(story.id)}
        >
          前情提要
        </Button>
        <Button variant="secondary" size="sm" icon={<UsersRound />} className="chat-header__cast-wide" onClick={openCastDialog}>
          调整人物
        </Button>
        <IconButton title="调整人物" variant="soft" className="chat-header__cast-narrow" onClick={openCastDialog}>
          <UsersRound />
        </IconButton>
      </div>
    </header>
  );
}

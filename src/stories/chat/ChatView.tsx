import { useCallback, useRef } from "react";
import { ChatHeader } from "./ChatHeader";
import { useChat } from "./chatState";
import { Composer } from "./Composer";
import { MessageList } from "./MessageList";
import { scrollToBottom, storeScrollOffset, useScrollPlacement, useSourceHighlight, useStayAtEnd } from "./placement";
import { StoryIntro } from "./StoryIntro";
import { PendingBubble, StreamingBubble } from "./StreamingBubble";
import "./ChatView.css";

// Own components so that their subscriptions (streamed text among them) re-render nothing else.
function Placement({ areaRef }: { areaRef: React.RefObject<HTMLDivElement | null> }) {
  useScrollPlacement(areaRef);
  useStayAtEnd(areaRef);
  useSourceHighlight(areaRef);
  return null;
}

export function ChatView() {
  const story = useChat((s) => s.openStory);
  // Another story on its way in: the one still shown is about to go.
  const openingOther = useChat((s) => s.openingStoryId !== null && s.openingStoryId !== String(s.openStory?.id));
  const areaRef = useRef<HTMLDivElement>(null);
  const followKeyboard = useCallback(() => {
    if (areaRef.current) scrollToBottom(areaRef.current);
  }, []);
  if (!story) return null;

  return (
    <section className="chat-view" aria-label={story.scene.name}>
      <ChatHeader story={story} />
      {openingOther ? (
        <p className="chat-view__opening" role="status">
          正在打开故事…
        </p>
      ) : null}
      <div
        ref={areaRef}
        className="chat-view__area"
        data-chat-area=""
        // Focusable so the story can be scrolled from the keyboard, without a pointer.
        tabIndex={0}
        role="region"
        aria-label="故事内容"
        onScroll={(event) => storeScrollOffset(event.currentTarget)}
      >
        <div className="chat-view__column">
          {/* The introduction opens the story: it shows once the line is held from its start. */}
          {story.has_earlier ? null : <StoryIntro story={story} />}
          <MessageList />
          <PendingBubble />
          <StreamingBubble />
        </div>
      </div>
      <Placement areaRef={areaRef} />
      <Composer onKeyboardResize={followKeyboard} />
    </section>
  );
}

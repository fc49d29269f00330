import { useEffect, useRef } from "react";
import { useChat } from "./chatState";
import { loadEarlier } from "./earlierMessages";

/** How far above the view the line's older part starts to be fetched. */
const FETCH_AHEAD_PX = 1600;

function nearView(mark: HTMLElement): boolean {
  const area = mark.closest("[data-chat-area]");
  if (!area) return false;
  return mark.getBoundingClientRect().bottom >= area.getBoundingClientRect().top - FETCH_AHEAD_PX;
}

/**
 * The head of a story whose older part is not held yet: it fetches that part as the reader comes
 * near it (and again while a fetched page leaves it near), or when its button is pressed.
 */
export function EarlierLoader() {
  const more = useChat((s) => s.openStory?.has_earlier === true);
  const first = useChat((s) => s.openStory?.messages[0]?.id);
  const state = useChat((s) => s.earlier);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const mark = ref.current;
    if (!mark || !more || typeof IntersectionObserver !== "function") return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void loadEarlier();
      },
      { root: mark.closest("[data-chat-area]"), rootMargin: `${FETCH_AHEAD_PX}px 0px 0px 0px` },
    );
    observer.observe(mark);
    // A page that leaves the head in reach changes no intersection; it asks for the next itself.
    const frame = requestAnimationFrame(() => {
      if (useChat.getState().earlier === "idle" && nearView(mark)) void loadEarlier();
    });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [more, first]);

  if (!more) return null;
  return (
    <div ref={ref} className="chat-list__head">
      {state === "loading" ? (
        <p role="status">正在载入更早的消息…</p>
      ) : (
        <button type="button" className="chat-list__more" onClick={() => void loadEarlier()}>
          {state === "failed" ? "更早的消息载入失败，重试" : "载入更早的消息"}
        </button>
      )}
    </div>
  );
}

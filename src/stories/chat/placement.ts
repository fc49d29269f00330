import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import type { Identifier } from "../../net/records";
import { useFrame } from "../../shell/frameStore";
import { showToast } from "../../shell/shellStore";
import { useChat } from "./chatState";
import { atEnd, restoreReadingPlace, scrollToBottom } from "./readingPlace";
import { heldAfter, revealMessage } from "./earlierMessages";

export const HIGHLIGHT_MS = 4000;
const SETTLE_FRAMES = 10;
export const MISSING_SOURCE_TEXT = "来源消息已被修正或不在当前剧情中，已打开来源故事。";

export { scrollToBottom, storeScrollOffset } from "./readingPlace";

/**
 * While the area rests at its end, it stays there when what it holds or its own height changes
 * without a new message: a reply that gains its version controls, a longer version looked at, a
 * composer that grows.
 */
export function useStayAtEnd(areaRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const area = areaRef.current;
    const column = area?.firstElementChild;
    if (!area || !column || typeof ResizeObserver === "undefined") return;
    // Measured before each change: was the end in view then?
    let height = area.scrollHeight;
    let client = area.clientHeight;
    const observer = new ResizeObserver(() => {
      const wasAtEnd = height - client - area.scrollTop <= 1;
      if (wasAtEnd && useChat.getState().highlightMessageId === null) scrollToBottom(area);
      height = area.scrollHeight;
      client = area.clientHeight;
    });
    const remember = () => {
      height = area.scrollHeight;
      client = area.clientHeight;
    };
    area.addEventListener("scroll", remember, { passive: true });
    observer.observe(area);
    observer.observe(column);
    return () => {
      observer.disconnect();
      area.removeEventListener("scroll", remember);
    };
  }, [areaRef]);
}

/**
 * Brings a row wholly into the message area's view as far as it fits, and below the toast where the
 * toast would cover it: what the user just acted on stays in sight.
 */
export function revealClearOfToast(row: HTMLElement): void {
  const area = row.closest<HTMLElement>("[data-chat-area]");
  if (!area) return;
  const frame = area.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  const toast = document.querySelector(".ui-toast");
  // Its region holds the toast's laid-out place; the toast itself may still be sliding in.
  const across = toast?.getBoundingClientRect();
  const bottom = toast?.parentElement?.getBoundingClientRect().bottom ?? 0;
  const covers = across !== undefined && across.left < box.right && box.left < across.right && bottom > frame.top;
  const top = covers ? Math.max(frame.top, bottom + 8) : frame.top;
  if (box.top < top) {
    area.scrollTop -= top - box.top;
  } else if (box.bottom > frame.bottom) {
    // A row close to the end takes the list to its end, rather than leaving its padding hidden.
    const rest = area.scrollHeight - area.clientHeight - area.scrollTop;
    const need = box.bottom - frame.bottom;
    area.scrollTop += Math.min(rest - need <= 48 ? rest : need, box.top - top);
  }
}

/**
 * Places the message area whenever what it shows changes: once at a pending place, else at the bottom,
 * so every arriving fragment keeps the end of the reply in view.
 */
export function useScrollPlacement(areaRef: RefObject<HTMLElement | null>): void {
  const view = useFrame((s) => s.view);
  const storyId = useChat((s) => s.openStory?.id ?? null);
  // Older messages put before the held ones leave the end where it is, and the reader where they are.
  const count = useChat((s) => (s.openStory?.messages.length ?? 0) - s.earlierLoaded);
  const streamed = useChat((s) => s.streamedText);
  const pending = useChat((s) => s.pendingUserText);

  const shown = useRef("");
  const placed = useRef<readonly unknown[]>([]);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area || view !== "chat") return;
    // Placing twice for the same values (as a development re-run of effects does) would lose a
    // restored offset to the bottom. Compared one by one: joining them would copy the whole reply
    // on every fragment.
    const values = [view, storyId, count, streamed, pending];
    if (values.every((value, i) => value === placed.current[i])) return;
    placed.current = values;
    // The renderer commits each component it re-renders on its own, this one before the list and the
    // bubbles below it that show the same change; placing after the whole pass (still before the
    // paint) finds them in the area.
    queueMicrotask(() => {
      if (!area.isConnected) return;
      const offset = useChat.getState().pendingScroll;
      if (offset !== null) {
        useChat.setState({ pendingScroll: null });
        if (typeof offset === "number") area.scrollTop = offset;
        else void restoreReadingPlace(area, offset);
        return;
      }
      scrollToBottom(area);
      const list = `${storyId}:${count}`;
      if (list === shown.current) return;
      shown.current = list;
      // Chunks first drawn at their estimated height change size once drawn; follow the real bottom for
      // a few frames until it stays put. Only a new list needs it: a streamed fragment adds no chunks.
      // A chunk that comes into view is drawn a frame after the scroll, so the height must hold for two.
      let height = area.scrollHeight;
      let frames = 0;
      let still = 0;
      let left = area.scrollTop;
      const settle = () => {
        const { pendingScroll, highlightMessageId } = useChat.getState();
        // A source message being pointed out keeps its place in the middle.
        if (!area.isConnected || pendingScroll !== null || highlightMessageId !== null) return;
        // Moved since (by the user, or to show the row a correction acted on): that place holds.
        if (Math.abs(area.scrollTop - left) > 1 && !atEnd(area)) return;
        scrollToBottom(area);
        left = area.scrollTop;
        still = area.scrollHeight === height ? still + 1 : 0;
        height = area.scrollHeight;
        if (still < 2 && ++frames < SETTLE_FRAMES) requestAnimationFrame(settle);
      };
      requestAnimationFrame(settle);
    });
  }, [areaRef, view, storyId, count, streamed, pending]);
}

/** Centres and outlines the message a memory came from, or says that it is gone. */
export function useSourceHighlight(areaRef: RefObject<HTMLElement | null>): void {
  const view = useFrame((s) => s.view);
  const highlightId = useChat((s) => s.highlightMessageId);
  const storyId = useChat((s) => s.openStory?.id ?? null);
  const count = useChat((s) => s.openStory?.messages.length ?? 0);
  const lookedAgain = useRef<Identifier | null>(null);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area || view !== "chat" || highlightId === null) return;
    const target = area.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(String(highlightId))}"]`);
    if (!target) {
      // Not held yet: the older part of the line is fetched up to it, which runs this again.
      if (heldAfter(highlightId)) {
        void revealMessage(highlightId);
        return;
      }
      // Held but not drawn yet: the list that draws it commits after this effect; look again then.
      if (lookedAgain.current !== highlightId && useChat.getState().openStory?.messages.some((m) => String(m.id) === String(highlightId))) {
        lookedAgain.current = highlightId;
        queueMicrotask(() => {
          if (useChat.getState().highlightMessageId === highlightId) useChat.setState({ highlightMessageId: null });
          queueMicrotask(() => useChat.setState({ highlightMessageId: highlightId }));
        });
        return;
      }
      showToast(MISSING_SOURCE_TEXT);
      useChat.setState({ highlightMessageId: null });
      return;
    }
    const centre = () => {
      const areaBox = area.getBoundingClientRect();
      const box = target.getBoundingClientRect();
      const offset = box.top - areaBox.top - (area.clientHeight - box.height) / 2;
      if (Math.abs(offset) >= 1) area.scrollTop += offset;
      return offset;
    };
    centre();
    // Groups drawn at their estimated height take their real one once in view and push the message
    // away; follow it until it stays in the middle.
    let frames = 0;
    let frame = 0;
    const follow = () => {
      if (!area.isConnected || !target.isConnected) return;
      if (Math.abs(centre()) >= 1 || frames < 2) {
        if (++frames < SETTLE_FRAMES) frame = requestAnimationFrame(follow);
      }
    };
    frame = requestAnimationFrame(follow);
    const timer = setTimeout(() => useChat.setState({ highlightMessageId: null }), HIGHLIGHT_MS);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [areaRef, view, highlightId, storyId, count]);
}

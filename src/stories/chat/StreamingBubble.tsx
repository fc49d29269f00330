import { useLayoutEffect, useRef, useState } from "react";
import { useShell } from "../../shell/shellStore";
import { CAPTION_WORKING, useChat } from "./chatState";
import { userInitial } from "./people";
import { ReplyAvatar, UserAvatar } from "./ReplyAvatar";

/** The text just sent, shown until the reloaded story holds it. */
export function PendingBubble() {
  const text = useChat((s) => s.pendingUserText);
  const initial = useShell((s) => userInitial(s.user));
  if (!text) return null;
  return (
    <div className="chat-msg chat-msg--user chat-msg--pending">
      <UserAvatar initial={initial} />
      <div className="chat-msg__body">
        <p className="chat-msg__author">你 · 发送中</p>
        <div className="chat-msg__bubble">{text}</div>
      </div>
    </div>
  );
}

/**
 * Keeps the streaming reply's width fixed once it has grown to the widest a bubble may be.
 *
 * A bubble is as wide as its text up to that limit, so every fragment would make the browser measure
 * the whole text twice, once for its widest line and once to break it into lines. Text only grows
 * while a reply streams, so once the bubble is at the limit it stays there, and saying so up front
 * (`chat-msg--full`, same width) leaves only the line breaking. A hidden probe as wide as the limit
 * tells when it is reached; when the probe changes width (the window or the sidebar moved), the width
 * is measured from the text again.
 */
function useFullWidth(text: string) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  // The text the width was fixed for; a longer text that starts with it is still at the limit.
  const [fullFor, setFullFor] = useState<string | null>(null);
  const full = fullFor !== null && text !== "" && text.startsWith(fullFor);

  useLayoutEffect(() => {
    if (!text) {
      if (fullFor !== null) setFullFor(null);
      return;
    }
    if (full) return;
    const body = bodyRef.current;
    const probe = probeRef.current;
    if (!body || !probe) return;
    // Read after the text is in place: the layout this forces is the one the scroll placement needs.
    const limit = probe.getBoundingClientRect().width;
    if (limit > 0 && body.getBoundingClientRect().width >= limit - 1 / 64) setFullFor(text);
  }, [text, full, fullFor]);

  useLayoutEffect(() => {
    const probe = probeRef.current;
    if (!full || !probe || typeof ResizeObserver === "undefined") return;
    let width = probe.getBoundingClientRect().width;
    const observer = new ResizeObserver(() => {
      const now = probe.getBoundingClientRect().width;
      if (now !== width) setFullFor(null);
      width = now;
    });
    observer.observe(probe);
    return () => observer.disconnect();
  }, [full]);

  return { bodyRef, probeRef, full };
}

/**
 * Shows the streamed text in a text node of its own and adds each fragment to its end. Replacing the
 * whole text, as rendering it would, makes the browser shape it all again for every fragment; an
 * addition at the end keeps what was shaped before it.
 */
function useStreamedTextNode(text: string) {
  const holderRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const holder = holderRef.current;
    if (!holder) return;
    let node = holder.firstChild as Text | null;
    if (!node) node = holder.appendChild(document.createTextNode(""));
    const shown = node.data;
    if (text.startsWith(shown)) node.appendData(text.slice(shown.length));
    else node.data = text;
  }, [text]);
  return holderRef;
}

/** The reply as it streams in; the only part of the list a fragment re-renders. */
export function StreamingBubble() {
  const streaming = useChat((s) => s.streaming);
  const text = useChat((s) => s.streamedText);
  const caption = useChat((s) => s.waitingCaption);
  const lead = useChat((s) => s.openStory?.cast[0] ?? null);
  // First, so that the text is in place when the width is looked at.
  const textRef = useStreamedTextNode(text);
  const { bodyRef, probeRef, full } = useFullWidth(streaming ? text : "");
  if (!streaming) return null;
  return (
    <div className={`chat-msg chat-msg--reply chat-msg--streaming${full ? " chat-msg--full" : ""}`}>
      <ReplyAvatar lead={lead} />
      <div ref={bodyRef} className="chat-msg__body">
        <p className="chat-msg__author" role="status" aria-live="polite">
          {text ? CAPTION_WORKING : caption}
        </p>
        <div className="chat-msg__bubble">
          {/* Keyed apart: the dots must never take over the span that holds the text node. */}
          {text ? (
            <span key="text" ref={textRef} />
          ) : (
            <span key="dots" className="chat-dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
          )}
        </div>
      </div>
      <span ref={probeRef} className="chat-msg__probe" aria-hidden="true" />
    </div>
  );
}

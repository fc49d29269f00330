import { RotateCcw, SendHorizontal, Square } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { onComposerViewportChange } from "../../shell/frameStore";
import { useShell } from "../../shell/shellStore";
import { Button, IconButton } from "../../ui";
import { stopStream, useChat } from "./chatState";
import { COMPOSER_LIMIT } from "./runStore";
import { saveDraft } from "./saveDraft";
import { sendMessage } from "./sendMessage";
import { SENT_NOTICES } from "./sentTurn";
import { regenerateButton } from "./versions";

export const CORRECTION_NOTE = "AI 可能编错细节；点“修正”可改写剧情和记忆。";

export function footerText(quota: { unlimited: boolean; remaining: number; limit: number } | null): string {
  if (!quota || quota.unlimited) return CORRECTION_NOTE;
  return `今日剩余 ${quota.remaining} / ${quota.limit} 次 · 北京时间 00:00 恢复。${CORRECTION_NOTE}`;
}

// The buttons beside the text box act without taking the focus, so the phone keyboard stays up.
const keepFocus = (event: MouseEvent) => event.preventDefault();

// A control pressed from the keyboard (a click without pointer presses) is about to be disabled or
// replaced by a disabled one; the text box takes the focus rather than the page losing it.
function focusBoxAfterKey(event: MouseEvent, box: HTMLTextAreaElement | null): void {
  if (event.detail === 0) box?.focus();
}

function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
  if (event.key !== "Enter" || event.shiftKey) return;
  // Enter that confirms an input-method candidate belongs to the input method.
  if (event.nativeEvent.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  void sendMessage();
}

interface ComposerProps {
  /** Called while the text box has the focus and the visible area changes size. */
  onKeyboardResize?: () => void;
}

export function Composer({ onKeyboardResize }: ComposerProps) {
  const text = useChat((s) => s.composerText);
  const streaming = useChat((s) => s.streaming);
  const correcting = useChat((s) => s.correcting);
  const messages = useChat((s) => s.openStory?.messages);
  const regenerate = useMemo(() => regenerateButton(messages ?? []), [messages]);
  const quota = useShell((s) => s.quota);
  const sent = useChat((s) => (s.sentCheck && s.sentCheck.storyId === s.openStory?.id ? s.sentCheck.state : null));
  const [focused, setFocused] = useState(false);
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const locked = streaming || correcting;

  // A story just opened with the focus nowhere (the page it came from is gone): a keyboard user
  // starts in the text box. Not on narrow screens, where focusing would raise the phone keyboard.
  const storyId = useChat((s) => s.openStory?.id);
  useEffect(() => {
    if (storyId === undefined || window.innerWidth <= 960) return;
    if (document.activeElement === document.body || document.activeElement === null) boxRef.current?.focus();
  }, [storyId]);

  useEffect(() => {
    if (!onKeyboardResize) return;
    return onComposerViewportChange(() => {
      if (boxRef.current && document.activeElement === boxRef.current) onKeyboardResize();
    });
  }, [onKeyboardResize]);

  return (
    <div className={`chat-composer${focused ? " chat-composer--focused" : ""}`}>
      <div className="chat-composer__hints">
        <span className="chat-composer__hint">你可以直接说话，也可以用（动作）推动剧情</span>
        <Button
          variant="ghost"
          size="sm"
          icon={<RotateCcw />}
          disabled={locked || regenerate.disabled}
          onClick={(event) => {
            focusBoxAfterKey(event, boxRef.current);
            void sendMessage(true);
          }}
        >
          {regenerate.label}
        </Button>
      </div>
      {/* Always there, so that a screen reader hears the line when it is filled in. */}
      <p className={`chat-composer__sent${sent === "unknown" ? " chat-composer__sent--unknown" : ""}`} role="status" hidden={!sent}>
        {sent ? SENT_NOTICES[sent] : ""}
      </p>
      <div className="chat-composer__row">
        {/* Read-only rather than disabled while a reply runs: a disabled box would drop the focus. */}
        <textarea
          ref={boxRef}
          className="chat-composer__box"
          aria-label="接下来，你会说什么？"
          placeholder="接下来，你会说什么？"
          rows={2}
          maxLength={COMPOSER_LIMIT}
          value={text}
          readOnly={locked}
          aria-disabled={locked || undefined}
          onChange={(event) => saveDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {streaming ? (
          <IconButton
            title="停止生成"
            className="chat-composer__action chat-composer__stop"
            onMouseDown={keepFocus}
            onClick={(event) => {
              // The stop button takes the send button's place at once: the second click of a
              // double-click on send must not stop the reply and lose the text just sent.
              if (event.detail > 1) return;
              focusBoxAfterKey(event, boxRef.current);
              stopStream();
            }}
          >
            <Square />
          </IconButton>
        ) : (
          <IconButton
            title="发送"
            variant="solid"
            className="chat-composer__action"
            disabled={!text.trim() || correcting}
            onMouseDown={keepFocus}
            onClick={() => void sendMessage()}
          >
            <SendHorizontal />
          </IconButton>
        )}
      </div>
      <p className="chat-composer__footer">{footerText(quota)}</p>
    </div>
  );
}

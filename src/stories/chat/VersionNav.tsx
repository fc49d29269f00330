import { ChevronLeft, ChevronRight } from "lucide-react";
import { useMemo, useRef } from "react";
import type { ReplyVariant } from "../../net/records";
import { Button, IconButton } from "../../ui";
import { useRowsLocked } from "./rowsLock";
import { previewVersion, selectVersion } from "./corrections";
import { revealClearOfToast } from "./placement";
import type { VersionView } from "./versions";

/**
 * The arrows through a reply's versions, the counter, and the choice of the one shown. Follows the
 * lock itself, so that a turn starting or ending re-renders this and not its row.
 */
export function VersionNav({ variant, view }: { variant: ReplyVariant; view: VersionView }) {
  const locked = useRowsLocked();
  // Kept while the control lives, so a redraw for the lock leaves the icons as they are (an element
  // shared by every control would keep the tree it was first drawn in).
  const previous = useMemo(() => <ChevronLeft />, []);
  const next = useMemo(() => <ChevronRight />, []);
  const at = view.shownIndex;
  const options = variant.options;
  const group = useRef<HTMLDivElement>(null);
  const go = (index: number) => {
    previewVersion(variant.user_message_id, options[index].version);
    // Once the other version is drawn: its text may be longer, and an arrow at the end of the row
    // is disabled, taking the focus with it.
    requestAnimationFrame(() => {
      const element = group.current;
      if (!element) return;
      revealClearOfToast(element);
      if (document.activeElement === document.body) element.querySelector<HTMLElement>("button:not(:disabled)")?.focus({ preventScroll: true });
    });
  };
  return (
    <div ref={group} className="chat-versions" role="group" aria-label="回复版本">
      <IconButton
        title="查看上一版"
        className="chat-versions__arrow"
        disabled={at === null || at === 0 || locked}
        onClick={() => at !== null && go(at - 1)}
      >
        {previous}
      </IconButton>
      <span className="chat-versions__count">
        {at === null ? "–" : at + 1} / {view.count}
      </span>
      <IconButton
        title="查看下一版"
        className="chat-versions__arrow"
        disabled={at === null || at === options.length - 1 || locked}
        onClick={() => at !== null && go(at + 1)}
      >
        {next}
      </IconButton>
      {view.previewing && view.shown ? (
        <Button
          size="sm"
          variant="secondary"
          disabled={locked}
          onClick={() => view.shown && void selectVersion(variant.user_message_id, view.shown.version)}
        >
          选用此版
        </Button>
      ) : (
        <span className="chat-versions__current">当前剧情</span>
      )}
    </div>
  );
}

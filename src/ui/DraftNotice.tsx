import { Button } from "./controls";
import { DISCARD_TEXT, RESTORED_TEXT, type FormDraft } from "./formDrafts";
import "./DraftNotice.css";

/**
 * The line a form shows while it holds a restored draft, with the way back to the saved values.
 * The status region is there from the start (out of the layout while idle), so the line that
 * appears in it is announced.
 */
export function DraftNotice({ draft, className }: { draft: FormDraft; className?: string }) {
  return (
    <div className={`draft-notice${draft.restored ? "" : " visually-hidden"}${className ? ` ${className}` : ""}`}>
      <p role="status" className="draft-notice__text">{draft.restored ? RESTORED_TEXT : ""}</p>
      {draft.restored ? (
        <Button variant="ghost" size="sm" className="draft-notice__discard" onClick={draft.discard}>
          {DISCARD_TEXT}
        </Button>
      ) : null}
    </div>
  );
}

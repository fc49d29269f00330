import { Button } from "./controls";
import { DISCARD_TEXT, RESTORED_TEXT, type FormDraft } from "./formDrafts";
import "./DraftNotice.css";

/**
 * The line a form shows while it holds a restored draft, with the way back to the saved values.
 * Only a restored draft draws it, so forms carry no empty status regions of their own.
 */
export function DraftNotice({ draft, className }: { draft: FormDraft; className?: string }) {
  if (!draft.restored) return null;
  return (
    <div className={`draft-notice${className ? ` ${className}` : ""}`}>
      <p role="status" className="draft-notice__text">{RESTORED_TEXT}</p>
      <Button variant="ghost" size="sm" className="draft-notice__discard" onClick={draft.discard}>
        {DISCARD_TEXT}
      </Button>
    </div>
  );
}

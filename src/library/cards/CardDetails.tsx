/*
 * Shows what a character carries from its card and offers the character for download as a card
 * file. CardInfo only reads the card and renders nothing when it has nothing to tell.
 * ExportCardMenu holds just its open state and passes the chosen format on to exportCharacterCard.
 */
import { FileDown } from "lucide-react";
import { useId, useState } from "react";
import type { Character } from "../../net/records";
import { Button } from "../../ui";
import { CARD_FORMATS, exportCharacterCard } from "./characterCards";
import "./CardDetails.css";

/** What a character brought from its card for the reader: creator notes, creator, version, tags. */
export function CardInfo({ character }: { character: Character }) {
  const card = character.card;
  if (!card) return null;
  // Facts with an empty or missing value are dropped, so a card with a creator but no version
  // lists one line, and with neither the whole list is left out.
  const facts = [
    ["作者", card.creator],
    ["版本", card.character_version],
  ].filter(([, value]) => value);
  const tags = card.tags ?? [];
  // Without this check a card lacking all of these would leave a section with nothing but its
  // heading.
  if (!card.creator_notes && facts.length === 0 && tags.length === 0) return null;
  return (
    <section className="character-detail__section card-info" aria-label="人物卡信息">
      <h3>人物卡信息</h3>
      {facts.length > 0 ? (
        <dl className="card-info__facts">
          {facts.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {tags.length > 0 ? (
        <ul className="card-info__tags" aria-label="标签">
          {tags.map((tag) => (
            <li key={tag}>{tag}</li>
          ))}
        </ul>
      ) : null}
      {card.creator_notes ? (
        <>
          <h4>作者备注</h4>
          <p>{card.creator_notes}</p>
        </>
      ) : null}
    </section>
  );
}

/** "导出人物卡" opens the three formats; choosing one saves the file. */
export function ExportCardMenu({ character, className }: { character: Character; className?: string }) {
  const [open, setOpen] = useState(false);
  // Each menu gets its own id, so aria-controls points at the right list when several menus are on
  // the page.
  const listId = useId();
  return (
    <div className={`card-export ${className ?? ""}`}>
      <Button variant="ghost" icon={<FileDown />} aria-expanded={open} aria-controls={listId} onClick={() => setOpen(!open)}>
        导出人物卡
      </Button>
      {open ? (
        <div id={listId} role="group" aria-label="选择导出格式" className="card-export__formats">
          {CARD_FORMATS.map(({ format, label }) => (
            <Button
              key={format}
              variant="secondary"
              onClick={() => {
                // The list closes before the export starts, not when it ends; the promise is
                // deliberately not awaited.
                setOpen(false);
                void exportCharacterCard(character, format);
              }}
            >
              {`导出为 ${label}`}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

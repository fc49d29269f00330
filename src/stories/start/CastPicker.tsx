/*
 * Lets the user search, page through and toggle characters for a story's cast. Search text, page
 * and selection live in the start store, while the characters come from the shell's library; each
 * render filters them, cuts out one page and marks the chosen ones. A press on a candidate goes
 * straight to toggleCastMember.
 */
import { Check } from "lucide-react";
import { memo, useRef } from "react";
import { CharacterPortrait } from "../../library/artwork/CharacterPortrait";
import type { Character } from "../../net/records";
import { ListPager } from "../../shell/lists/ListPager";
import { useShell } from "../../shell/shellStore";
import { TextField } from "../../ui";
import { CAST_PAGE_SIZE, setCastPage, setCastSearch, useStart } from "../startStore";
import { castCandidates } from "./castCandidates";
import { toggleCastMember } from "./toggleCastMember";
import "./CastPicker.css";

interface CandidateProps {
  character: Character;
  selected: boolean;
}

/**
 * With memo, a toggle redraws only the candidate whose selected flag flips. That works because the
 * props are a character record and a boolean; a callback created in CastPicker's render and passed
 * down would defeat it.
 */
const Candidate = memo(function Candidate({ character, selected }: CandidateProps) {
  return (
    <button
      type="button"
      className={`cast-candidate${selected ? " cast-candidate--selected" : ""}`}
      aria-pressed={selected}
      onClick={() => toggleCastMember(character.id)}
    >
      <span className="cast-candidate__portrait">
        <CharacterPortrait character={character} />
      </span>
      <span className="cast-candidate__text">
        <span className="cast-candidate__name">{character.name}</span>
        {character.identity ? <span className="visually-hidden">，</span> : null}
        <span className="cast-candidate__identity">{character.identity}</span>
      </span>
      <span className="cast-candidate__check" aria-hidden="true">
        {selected ? <Check /> : null}
      </span>
    </button>
  );
});

/** Brings the picker's top back into its dialog's view when the user has scrolled past it. */
function revealPickerTop(picker: HTMLElement | null): void {
  const body = picker?.closest<HTMLElement>(".ui-modal__body");
  if (!picker || !body) return;
  // Negative once the picker's top is above the visible area. With the picker at 40 and the body
  // at 100 the offset is -60, and a scrollTop of 300 becomes 240, which lines the two up.
  const offset = picker.getBoundingClientRect().top - body.getBoundingClientRect().top;
  if (offset < 0) body.scrollTop += offset;
}

/** Search, one page of candidates and the pager; shared by the start and cast dialogs. */
export function CastPicker() {
  const characters = useShell((s) => s.library.characters);
  const search = useStart((s) => s.castSearch);
  const page = useStart((s) => s.castPage);
  const selection = useStart((s) => s.castSelection);

  const candidates = castCandidates(characters, search);
  // At least one page even with no candidates, so the clamp below cannot give page 0.
  const pageCount = Math.max(1, Math.ceil(candidates.length / CAST_PAGE_SIZE));
  // The stored page can lie past the end once fewer characters match; it is corrected for display
  // only. If a page held 10, 14 matches would make two pages, a stored 5 would show as 2, and the
  // slice from 10 to 20 would give the last four.
  const shownPage = Math.min(Math.max(1, page), pageCount);
  const onPage = candidates.slice((shownPage - 1) * CAST_PAGE_SIZE, shownPage * CAST_PAGE_SIZE);
  // Holds the ids chosen on every page, so members outside the current page or search stay
  // selected.
  const selected = new Set(selection);
  const pickerRef = useRef<HTMLDivElement>(null);
  // A new page starts at its first row, not at the bottom of the last one where the pager sits.
  const turnPage = (next: number) => {
    setCastPage(next);
    // Can run before the new rows are drawn: the picker's top does not depend on the rows below
    // it.
    revealPickerTop(pickerRef.current);
  };

  return (
    <div ref={pickerRef} className="cast-picker">
      <TextField
        label="搜索参演人物"
        placeholder="搜索人物"
        type="search"
        value={search}
        onChange={(event) => setCastSearch(event.target.value)}
      />
      {onPage.length > 0 ? (
        <div className="cast-picker__grid">
          {onPage.map((character) => (
            <Candidate key={character.id} character={character} selected={selected.has(character.id)} />
          ))}
        </div>
      ) : (
        <p className="cast-picker__empty">{characters.length ? "没有找到匹配的人物。" : "人物图鉴还是空的。"}</p>
      )}
      <ListPager page={shownPage} total={candidates.length} pageSize={CAST_PAGE_SIZE} onChange={turnPage} />
    </div>
  );
}

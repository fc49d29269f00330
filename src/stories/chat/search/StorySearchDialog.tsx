/*
 * Draws the dialog that searches the open story by text. The outer component decides only whether
 * the panel exists; the panel reads the query, results and progress from the search store and
 * hands submitting, paging and choosing back to it. Each result goes through a pure helper that
 * cuts its text into three parts, so the match can be marked as ordinary React children.
 */
import { useId, type FormEvent } from "react";
import type { FoundMessage } from "../../../net/records";
import { Button, Modal, TextField } from "../../../ui";
import { useChat } from "../chatState";
import {
  closeStorySearch,
  moreSearchResults,
  runStorySearch,
  SEARCH_MAX,
  setSearchQuery,
  showFound,
  useStorySearch,
} from "./storySearchStore";
import "./StorySearchDialog.css";

const SNIPPET_BEFORE = 24;
const SNIPPET_AFTER = 60;

/** The part of a text around the first place that holds `q` (ASCII case aside), with that place marked. */
export function snippet(text: string, q: string): { before: string; match: string; after: string } {
  // The position found in the lowered text is used to cut the original, so the marked part keeps
  // the capitals of the message.
  const at = text.toLowerCase().indexOf(q.toLowerCase());
  // With no match the first 84 characters (24 + 60) stand in, without an ellipsis, and the marked
  // part is empty.
  if (at < 0) return { before: "", match: "", after: text.slice(0, SNIPPET_BEFORE + SNIPPET_AFTER) };
  // For a 200-character text with a 2-character match at 50, the window runs from 26 to 112 and
  // both ends get an ellipsis. With the match at 10 it starts at 0, and the leading ellipsis goes.
  const start = Math.max(0, at - SNIPPET_BEFORE);
  const end = Math.min(text.length, at + q.length + SNIPPET_AFTER);
  return {
    before: (start > 0 ? "…" : "") + text.slice(start, at),
    match: text.slice(at, at + q.length),
    after: text.slice(at + q.length, end) + (end < text.length ? "…" : ""),
  };
}

const speaker = (found: FoundMessage) => (found.role === "user" ? "你" : found.role === "system" ? "旁白" : "人物");

/** "在故事中搜索": finds the open story's messages by their text, held or not, and shows the one chosen. */
export function StorySearchDialog() {
  const storyId = useStorySearch((s) => s.storyId);
  // Turned into a string because the search store keeps its story id as one; the strict comparison
  // below needs equal types.
  const openId = useChat((s) => (s.openStory ? String(s.openStory.id) : null));
  // Once another story is opened the panel disappears, even if the store still names the earlier
  // story.
  return storyId && storyId === openId ? <SearchPanel /> : null;
}

function SearchPanel() {
  const titleId = useId();
  const { query, searched, results, next, loading, error } = useStorySearch();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void runStorySearch();
  };
  return (
    <Modal labelledBy={titleId} onClose={closeStorySearch} size="md" className="story-search">
      <h2 id={titleId} className="story-search__title">
        在故事中搜索
      </h2>
      <form className="story-search__form" role="search" onSubmit={submit}>
        <TextField
          label="搜索内容"
          hideLabel
          type="search"
          placeholder="输入故事里出现过的字句"
          value={query}
          maxLength={SEARCH_MAX}
          onChange={(event) => setSearchQuery(event.currentTarget.value)}
          fieldClassName="story-search__field"
        />
        <Button type="submit" disabled={!query.trim() || loading}>
          搜索
        </Button>
      </form>
      {error ? (
        <p className="story-search__note" role="alert">
          {error}
        </p>
      ) : null}
      <p className="story-search__note" role="status">
        {loading
          ? "正在搜索…"
          : searched === null
            ? ""
            : results.length === 0
              ? `没有找到包含“${searched}”的消息。`
              : `找到 ${results.length}${next !== null ? "+" : ""} 条消息，从新到旧：`}
      </p>
      {results.length > 0 && searched !== null ? (
        <ol className="story-search__results">
          {results.map((found) => {
            // Cut by the text that was searched, not the one in the field, so the marks stay right
            // while the user types the next query.
            const part = snippet(found.content, searched);
            return (
              <li key={String(found.id)}>
                <button type="button" className="story-search__hit" onClick={() => void showFound(found.id)}>
                  <span className="story-search__who">{speaker(found)}：</span>
                  <span className="story-search__text">
                    {part.before}
                    <mark>{part.match}</mark>
                    {part.after}
                  </span>
                </button>
              </li>
            );
          })}
        </ol>
      ) : null}
      {next !== null && !loading ? (
        <Button variant="secondary" size="sm" className="story-search__more" onClick={() => void moreSearchResults()}>
          更多结果
        </Button>
      ) : null}
    </Modal>
  );
}

/*
 * Draws the memories page from the shared memory store: filters on top, then the add form beside
 * the list of cards. Nothing here fetches on its own. The filters and the pager write to the
 * store, whose subscriptions start a debounced load, and the answer comes back as new items and a
 * new total that redraw the list. Only the retry after a failed load calls the loader directly.
 * The page also scrolls back to a memory's card once the user returns from its source story.
 */
import { useLayoutEffect, useMemo, useRef } from "react";
import { LayoutGrid, List } from "lucide-react";
import { useFrame } from "../shell/frameState";
import { FilterBar } from "../shell/lists/FilterBar";
import { ListPager } from "../shell/lists/ListPager";
import { LoadFailed } from "../shell/lists/LoadFailed";
import { ListSearch } from "../shell/lists/ListSearch";
import { useShell } from "../shell/shellStore";
import { useChat } from "../stories/chat/chatState";
import { sceneOptions } from "../stories/sceneOptions";
import { Button, Choice, focusHeading, useFocusKeptInList } from "../ui";
import { MemoryAddForm } from "./MemoryAddForm";
import { MemoryCard } from "./MemoryCard";
import { characterName, scopeLabel } from "./memoryNames";
import {
  loadMemories,
  MEMORY_PAGE_SIZE,
  setMemoryCriteria,
  setMemoryPage,
  toggleMemoryLayout,
  useMemories,
  type MemorySourceFilter,
  type MemoryStateFilter,
} from "./memoryStore";
import "./MemoryBrowser.css";

export const MEMORIES_LOAD_FAILED = "人物记忆加载失败。";

/**
 * The change handler casts the chosen string to the store's filter type without checking it, so
 * each value must be one the list query accepts. "all" is also the value the filter count treats
 * as no filter.
 */
const SOURCE_OPTIONS = [
  { value: "all", label: "全部来源" },
  { value: "manual", label: "手动记忆" },
  { value: "ai", label: "自动记忆" },
];

/**
 * The store starts at "active", not at "all", so archived memories stay out of the list until the
 * user picks another state.
 */
const STATE_OPTIONS = [
  { value: "active", label: "正在使用" },
  { value: "pinned", label: "已固定" },
  { value: "archived", label: "已归档" },
  { value: "all", label: "全部" },
];

/**
 * Each criterion goes through setMemoryCriteria, which also sets the page back to 1, so a narrower
 * result is not asked for at a page it may not have. The layout button changes a field the store's
 * load triggers leave out, so it redraws without a request.
 */
function MemoryFilters() {
  const library = useShell((s) => s.library);
  const storyOptions = useShell((s) => s.storyOptions);
  const scenes = useMemo(() => sceneOptions(library, storyOptions), [library, storyOptions]);
  const search = useMemories((s) => s.search);
  const characterId = useMemories((s) => s.characterId);
  const sceneId = useMemories((s) => s.sceneId);
  const storyId = useMemories((s) => s.storyId);
  const source = useMemories((s) => s.source);
  const layout = useMemories((s) => s.layout);
  // Counts the narrowing choices for the bar's badge: a character and the source "ai" with no
  // scene or story give 2. The search text is not counted, nor is the state, whose choice sits in
  // the list's heading.
  const active = [characterId !== "", sceneId !== "", storyId !== "", source !== "all"].filter(Boolean).length;

  return (
    <FilterBar
      activeCount={active}
      search={
        <ListSearch
          label="搜索记忆内容"
          placeholder="搜索记忆内容"
          value={search}
          onChange={(text) => setMemoryCriteria({ search: text })}
        />
      }
    >
      <Choice
        label="按记住的人筛选"
        hideLabel
        value={characterId}
        onChange={(event) => setMemoryCriteria({ characterId: event.target.value })}
        options={[{ value: "", label: "全部人物" }, ...library.characters.map((c) => ({ value: c.id, label: c.name }))]}
      />
      <Choice
        label="按场景筛选记忆"
        hideLabel
        value={sceneId}
        onChange={(event) => setMemoryCriteria({ sceneId: event.target.value })}
        options={[{ value: "", label: "全部场景" }, ...scenes.map((s) => ({ value: s.id, label: s.name }))]}
      />
      <Choice
        label="按故事筛选记忆"
        hideLabel
        value={storyId}
        onChange={(event) => setMemoryCriteria({ storyId: event.target.value })}
        options={[{ value: "", label: "全部故事" }, ...storyOptions.map((s) => ({ value: s.id, label: s.title }))]}
      />
      <Choice
        label="按记忆来源筛选"
        hideLabel
        value={source}
        onChange={(event) => setMemoryCriteria({ source: event.target.value as MemorySourceFilter })}
        options={SOURCE_OPTIONS}
      />
      <Button variant="secondary" icon={layout === "cards" ? <List /> : <LayoutGrid />} onClick={toggleMemoryLayout}>
        {layout === "cards" ? "紧凑列表" : "卡片视图"}
      </Button>
    </FilterBar>
  );
}

/**
 * Shows the failure panel only when there are no items to show; if a load fails while items are
 * still held, the cards stay. The heading, the state choice and the pager are drawn in all cases,
 * so the user can still change the query from an empty list.
 */
function MemoryList() {
  const library = useShell((s) => s.library);
  const storyOptions = useShell((s) => s.storyOptions);
  const scenes = useMemo(() => sceneOptions(library, storyOptions), [library, storyOptions]);
  const items = useMemories((s) => s.items);
  const total = useMemories((s) => s.total);
  const page = useMemories((s) => s.page);
  const state = useMemories((s) => s.state);
  const layout = useMemories((s) => s.layout);
  const editingId = useMemories((s) => s.editingId);
  const loadFailed = useMemories((s) => s.loadFailed);
  // This text also changes while the user types in the add form. Only the card whose id equals
  // editingId, compared as strings, receives it; the others get null, so their memo can skip the
  // redraw.
  const text = useMemories((s) => s.memoryText);
  const listRef = useRef<HTMLElement>(null);
  // A card deleted, or archived out of the shown state, hands the focus on; the heading when none is left.
  const onFocus = useFocusKeptInList(listRef, "[data-memory-id]", () => {
    // The list's title is the first h2 in the section and is drawn even with no cards, so it can
    // take the focus after the last one goes.
    const heading = listRef.current?.querySelector<HTMLElement>("h2");
    if (heading) focusHeading(heading);
  });

  return (
    <section ref={listRef} className="memory-list" aria-labelledby="memory-list-title" onFocus={onFocus}>
      <div className="memory-list__head">
        <h2 id="memory-list-title" className="memory-list__title">
          已记住的片段 <span className="memory-list__count">{total}</span>
        </h2>
        <Choice
          label="记忆筛选"
          hideLabel
          fieldClassName="memory-list__state"
          value={state}
          onChange={(event) => setMemoryCriteria({ state: event.target.value as MemoryStateFilter })}
          options={STATE_OPTIONS}
        />
      </div>
      {items.length === 0 && loadFailed ? (
        <LoadFailed title={MEMORIES_LOAD_FAILED} onRetry={() => loadMemories()} />
      ) : items.length === 0 ? (
        <div className="memory-list__empty">
          <p className="memory-list__empty-title">还没有人物记忆</p>
          <p>换个条件，或完成一轮聊天后再来看看。</p>
        </div>
      ) : (
        <div className={`memory-list__items${layout === "rows" ? " memory-list__items--rows" : ""}`}>
          {items.map((memory) => {
            // A character missing from the library gives null here, and the card then shows no
            // portrait and the bare id as the name.
            const character = library.characters.find((c) => c.id === memory.character_id) ?? null;
            return (
              <MemoryCard
                key={String(memory.id)}
                memory={memory}
                character={character}
                personName={characterName(memory.character_id, library.characters)}
                scope={scopeLabel(memory, storyOptions, scenes)}
                compact={layout === "rows"}
                editText={editingId !== null && String(editingId) === String(memory.id) ? text : null}
              />
            );
          })}
        </div>
      )}
      <ListPager page={page} total={total} pageSize={MEMORY_PAGE_SIZE} onChange={setMemoryPage} />
    </section>
  );
}

/** Back from a memory's source story: its card comes to the middle of the page. */
function useScrollBack(root: React.RefObject<HTMLElement | null>): void {
  const shown = useFrame((s) => s.view === "memories");
  const items = useMemories((s) => s.items);
  const returnId = useMemories((s) => s.returnMemoryId);
  const cameFromMemories = useChat((s) => s.cameFromMemories);
  // A layout effect runs once the cards are in the DOM but before the browser paints, so the page
  // does not first appear at another scroll position.
  useLayoutEffect(() => {
    // openMemorySource sets returnMemoryId while this page is still shown. Without the
    // cameFromMemories check the effect would use up the id at once, before the visit to the
    // story.
    if (!shown || returnId === null || cameFromMemories) return;
    // The id becomes part of a selector, so characters special to CSS are escaped; 13 turns into
    // "\31 3", which the selector reads as 13 again.
    const card = root.current?.querySelector<HTMLElement>(`[data-memory-id="${CSS.escape(String(returnId))}"]`);
    card?.scrollIntoView({ block: "center" });
    // Cleared even when the card is not on the loaded page, so a later change of the list cannot
    // make the page jump.
    useMemories.setState({ returnMemoryId: null });
  }, [root, shown, items, returnId, cameFromMemories]);
}

export function MemoryBrowser() {
  const root = useRef<HTMLElement>(null);
  useScrollBack(root);
  return (
    <section ref={root} className="memory-browser" aria-labelledby="memory-browser-title">
      <header className="memory-browser__head">
        <p className="eyebrow">THE THINGS WE REMEMBER</p>
        <h1 id="memory-browser-title" className="memory-browser__title">
          人物记忆
        </h1>
        <p className="memory-browser__text">人物会记得你说过的话和一起经历的事。你可以随时修正。</p>
      </header>
      <MemoryFilters />
      <div className="memory-browser__body">
        <MemoryAddForm />
        <MemoryList />
      </div>
    </section>
  );
}

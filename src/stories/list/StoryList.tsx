/*
 * Draws the account's story page: filters, one row per story, a pager and the annotation dialog.
 * Rows and criteria live in the story list store; filter and pager changes are written there, and
 * this view asks for a load itself only on retry. Opening a story goes through the chat store,
 * whose `openingStoryId` marks the pressed row as busy. Actions that remove a row hand the focus
 * to the page heading afterwards.
 */
import { ArrowRight, PenLine, Trash2 } from "lucide-react";
import { useMemo } from "react";
import type { StorySummary } from "../../net/records";
import { SceneArtwork } from "../../library/artwork/SceneArtwork";
import { navigateTo } from "../../shell/frameStore";
import { FilterBar } from "../../shell/lists/FilterBar";
import { ListPager } from "../../shell/lists/ListPager";
import { LoadFailed } from "../../shell/lists/LoadFailed";
import { ListSearch } from "../../shell/lists/ListSearch";
import { useShell } from "../../shell/shellStore";
import { Button, Choice, focusHeading, IconButton, TickBox } from "../../ui";
import { formatDate } from "../../ui/dates";
import { useChat } from "../chat/chatState";
import { openStory } from "../chat/openStory";
import { castNames } from "../chat/people";
import { sceneOptions } from "../sceneOptions";
import { AnnotationDialog } from "./AnnotationDialog";
import {
  activeOptionCount,
  deleteStory,
  loadStoryList,
  openAnnotation,
  PAGE_SIZE,
  setCriteria,
  setStoryPage,
  toggleFavourite,
  useStoryList,
  type StorySort,
} from "./storyListStore";
import "./StoryList.css";

export const STORIES_LOAD_FAILED = "故事列表加载失败。";

/** Unix seconds as the zh-CN short date in the device's own time ("2026/3/7"). */
export function storyDate(seconds: number): string {
  return formatDate(seconds);
}

/**
 * The pressed button goes with its row (deleted, or unstarred while only starred stories are shown);
 * the keyboard carries on from the list's heading.
 */
function focusListHeading(): void {
  // The id must stay equal to that of the `h1` in StoryList. The heading may be gone when a slow
  // delete or unstar finishes after the user has left the page, in which case the focus is left
  // alone.
  const heading = document.getElementById("story-list-title");
  if (heading) focusHeading(heading);
}

/** A press on a story already opening is not taken again: a slow answer would otherwise be asked for twice. */
function openRowStory(id: string): void {
  // The store is read at the moment of the press rather than from the rendered row, so a second
  // click before the next render is caught too. A press on a different story still goes through.
  if (useChat.getState().openingStoryId === id) return;
  void openStory(id);
}

function StoryRow({ story }: { story: StorySummary }) {
  // Selecting a boolean instead of the id means that a change of the opening story re-renders only
  // the rows whose own state flips.
  const opening = useChat((s) => s.openingStoryId === story.id);
  const tags = story.tags ?? [];
  // `||` rather than `??`, so an empty note also falls back to the prompt to continue the story.
  const line = `${story.note || "点击进入，继续这段故事"} · ${castNames(story.cast)} · ${storyDate(story.updated_at)}`;
  return (
    <li className="story-row">
      <SceneArtwork scene={story.scene} className="story-row__art" />
      <button
        type="button"
        className={`story-row__main${opening ? " story-row__main--opening" : ""}`}
        aria-busy={opening}
        onClick={() => openRowStory(story.id)}
      >
        <strong className="story-row__title">{story.title}</strong>
        <span className="story-row__line">{line}</span>
        {tags.length > 0 ? <span className="story-row__tags">{tags.join(" · ")}</span> : null}
      </button>
      <div className="story-row__actions">
        <IconButton
          title={story.favorite ? "取消收藏" : "收藏故事"}
          className={`story-row__star${story.favorite ? " story-row__star--on" : ""}`}
          onClick={() => {
            // Decided before the request, while `story.favorite` still holds the old value and the
            // filter is the one the user pressed under. Only unstarring under the starred-only
            // filter makes the row leave; otherwise the button stays and keeps its focus.
            const leaves = story.favorite === true && useStoryList.getState().favouritesOnly;
            // The focus moves only after the toggle reports success; after a failure the row is
            // still there.
            void toggleFavourite(story).then((done) => done && leaves && focusListHeading());
          }}
        >
          <span className="story-row__star-glyph">{story.favorite ? "★" : "☆"}</span>
        </IconButton>
        <IconButton title="修改标题与标注" onClick={() => openAnnotation(story)}>
          <PenLine />
        </IconButton>
        <IconButton title="删除故事" className="story-row__delete" onClick={() => void deleteStory(story.id).then((gone) => gone && focusListHeading())}>
          <Trash2 />
        </IconButton>
      </div>
    </li>
  );
}

/**
 * Each control sends only its own field to `setCriteria`, which leaves the other criteria as they
 * are and returns the list to page 1. An empty string in the scene or character choice means no
 * restriction.
 */
function StoryFilters() {
  // Without a selector this subscribes to the whole store, so it renders again on each keystroke
  // in the search and on each loaded page.
  const criteria = useStoryList();
  const library = useShell((s) => s.library);
  const storyOptions = useShell((s) => s.storyOptions);
  // Memoised because of those frequent renders: the scene options are rebuilt only when the
  // library or the story options change.
  const scenes = useMemo(() => sceneOptions(library, storyOptions), [library, storyOptions]);
  // The active count leaves the search out and compares the rest with their defaults: sorting by
  // creation plus starred-only gives 2.
  return (
    <FilterBar
      activeCount={activeOptionCount(criteria)}
      search={
        <ListSearch
          label="搜索故事标题、标注或标签"
          placeholder="搜索标题、标注、标签"
          value={criteria.search}
          onChange={(search) => setCriteria({ search })}
        />
      }
    >
      <Choice
        label="按场景筛选"
        hideLabel
        value={criteria.sceneFilter}
        options={[{ value: "", label: "全部场景" }, ...scenes.map((s) => ({ value: s.id, label: s.name }))]}
        onChange={(event) => setCriteria({ sceneFilter: event.target.value })}
      />
      <Choice
        label="按人物筛选"
        hideLabel
        value={criteria.characterFilter}
        options={[{ value: "", label: "全部人物" }, ...library.characters.map((c) => ({ value: c.id, label: c.name }))]}
        onChange={(event) => setCriteria({ characterFilter: event.target.value })}
      />
      <Choice
        label="故事排序"
        hideLabel
        value={criteria.sort}
        options={[
          { value: "updated", label: "最近更新" },
          { value: "created", label: "最近创建" },
        ]}
        onChange={(event) => setCriteria({ sort: event.target.value as StorySort })}
      />
      <TickBox checked={criteria.favouritesOnly} onChange={(event) => setCriteria({ favouritesOnly: event.target.checked })}>
        仅收藏
      </TickBox>
    </FilterBar>
  );
}

/** "我的故事": the account's stories, twelve a page, paged and filtered by the service. */
export function StoryList() {
  const items = useStoryList((s) => s.items);
  const total = useStoryList((s) => s.total);
  const page = useStoryList((s) => s.page);
  const loadFailed = useStoryList((s) => s.loadFailed);
  // Reduced to a boolean, since this component only needs to know whether to mount the dialog.
  const annotating = useStoryList((s) => s.annotationTarget !== null);
  // The order of the branches matters. Rows already loaded stay visible when a later load fails,
  // so the failure screen appears only with no rows to show. An empty page with a positive total
  // means the page lies past the end: with 24 stories at twelve a page, page 3 has none, and the
  // text says so instead of claiming that nothing matches.
  return (
    <section className="story-list" aria-labelledby="story-list-title">
      <header className="story-list__head">
        <p className="eyebrow">YOUR JOURNEYS</p>
        <h1 id="story-list-title" className="story-list__title">我的故事</h1>
        <p className="story-list__text">给故事标注进度，随时回来继续。</p>
      </header>
      <StoryFilters />
      {items.length > 0 ? (
        <ul className="story-list__rows">
          {items.map((story) => (
            <StoryRow key={story.id} story={story} />
          ))}
        </ul>
      ) : loadFailed ? (
        <LoadFailed title={STORIES_LOAD_FAILED} onRetry={() => loadStoryList()} />
      ) : (
        <div className="story-list__empty">
          <h2 className="story-list__empty-title">{total > 0 ? "这一页没有故事" : "没有符合条件的故事"}</h2>
          <p>换个条件，或从场景开始一段新故事。</p>
          <Button iconAfter={<ArrowRight />} onClick={() => navigateTo("discover")}>
            探索场景
          </Button>
        </div>
      )}
      <ListPager page={page} total={total} pageSize={PAGE_SIZE} onChange={setStoryPage} />
      {annotating ? <AnnotationDialog /> : null}
    </section>
  );
}

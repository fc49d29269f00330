/*
 * Renders the scene catalog under a hero banner that offers a random scene or a free opening.
 * Scenes come from the shell store and are narrowed by the search and tag of the catalog store,
 * then cut to the current page. The random pick bypasses that path and reads the shell store
 * directly when pressed.
 */
import { Feather, Plus, Shuffle } from "lucide-react";
import { useMemo } from "react";
import { ListPager } from "../../shell/lists/ListPager";
import { LoadFailed } from "../../shell/lists/LoadFailed";
import { retryLibrary, useShell } from "../../shell/shellStore";
import { openStartDialog } from "../../stories/startStore";
import { Button } from "../../ui";
import { setSceneTag, useCatalog } from "../catalogStore";
import { blankScene, openEditor, openFreeOpening } from "../editorStore";
import { ChipGroup, CatalogSearch } from "./CatalogControls";
import { CATALOG_PAGE_SIZE, matchScenes, tagList } from "./matching";
import { SceneCard } from "./SceneCard";
import { useCatalogPaging } from "./useCatalogPaging";
import "./CatalogPage.css";
import "./DiscoverPage.css";

/** Any scene of the library with equal chance; the filters play no part. */
export function randomMatch(): void {
  // Reads the store at the moment of the press, since this runs as an event handler outside
  // rendering, where a hook could not be called.
  const scenes = useShell.getState().library.scenes;
  // Without this return an empty library would give index 0 and pass undefined on as the scene.
  if (scenes.length === 0) return;
  // Math.random stays below 1, so the index never reaches the length: with three scenes, 0.5 gives
  // 1.5, floored to 1, the second scene.
  openStartDialog(scenes[Math.floor(Math.random() * scenes.length)], null);
}

/**
 * Pure decoration, hidden from assistive technology as a whole so that its symbols are not read
 * out.
 */
function HeroArt() {
  return (
    <div className="hero-art" aria-hidden="true">
      <span className="hero-art__sun" />
      <span className="hero-art__card hero-art__card--back">✧</span>
      <span className="hero-art__card hero-art__card--front">✦</span>
      <span className="hero-art__ground" />
      <span className="hero-art__ground hero-art__ground--near" />
    </div>
  );
}

export function DiscoverPage() {
  const library = useShell((state) => state.library);
  const libraryFailed = useShell((state) => state.libraryFailed);
  const search = useCatalog((state) => state.catalogSearch);
  // The selected tag can outlive its last scene after a library change; then no chip is marked and
  // nothing matches until another tag is chosen.
  const tag = useCatalog((state) => state.sceneTag);
  // Built from all scenes and not from the matches, so choosing one tag or typing a search leaves
  // the other chips available.
  const tags = useMemo(() => tagList(library.scenes), [library.scenes]);
  // Unlike the character search, this one is case-sensitive. Tags are compared in their displayed
  // form, the same form the chips carry.
  const matching = useMemo(() => matchScenes(library.scenes, search, tag), [library.scenes, search, tag]);
  // The stored page is not clamped to the list: if 13 scenes shrink to 12 while page 2 is open,
  // the slice from 12 to 24 is empty.
  const { page, shown, gridRef, turnPage } = useCatalogPaging(matching);

  // The empty text depends on the matches and not on the slice, so a page past the end shows an
  // empty grid without it. The index given to each card counts within the page, which restarts the
  // numbering at 01 on every page.
  return (
    <div className="catalog discover">
      <section className="hero" aria-labelledby="discover-title">
        <div className="hero__copy">
          <p className="eyebrow">CREATE YOUR OWN ADVENTURE</p>
          <h1 id="discover-title" className="hero__title">
            <span>下一幕，</span>
            <span>由你<em className="hero__accent">开场。</em></span>
          </h1>
          <p className="hero__text">
            <span>选择一个世界，邀请人物登场。</span>
            <span>没有固定剧本，只有你们一起写下的故事。</span>
          </p>
          <div className="hero__actions">
            <Button size="lg" icon={<Shuffle />} onClick={randomMatch}>随机匹配</Button>
            <Button size="lg" variant="secondary" icon={<Feather />} onClick={openFreeOpening}>自由开场</Button>
          </div>
        </div>
        <HeroArt />
        <span className="hero__corner">01 / SCENES</span>
      </section>

      <div className="catalog__head">
        <div>
          <p className="eyebrow">EXPLORE WORLDS</p>
          <h2 className="catalog__title">挑一个故事发生的地方</h2>
          <p className="catalog__text">每个场景都只是开场，之后怎么走由你决定。</p>
        </div>
        <Button variant="secondary" icon={<Plus />} onClick={() => openEditor("scene", blankScene(), true)}>
          创建场景
        </Button>
      </div>

      <div className="catalog__filters">
        <CatalogSearch label="搜索场景" placeholder="搜索场景、氛围或关键词" />
        <ChipGroup label="场景标签" options={tags} selected={tag} onSelect={setSceneTag} />
      </div>

      {matching.length > 0 ? (
        <div ref={gridRef} className="catalog__grid catalog__grid--scenes">
          {shown.map((scene, index) => (
            <SceneCard key={scene.id} scene={scene} index={index} characters={library.characters} />
          ))}
        </div>
      ) : libraryFailed && library.scenes.length === 0 ? (
        <LoadFailed title="场景加载失败。" onRetry={retryLibrary} />
      ) : (
        <p className="catalog__empty">没有找到场景，换个关键词试试。</p>
      )}
      <ListPager page={page} total={matching.length} pageSize={CATALOG_PAGE_SIZE} onChange={turnPage} />
    </div>
  );
}

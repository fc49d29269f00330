/*
 * Renders the character catalog by combining the library held in the shell store with the search,
 * category and page held in the catalog store. Characters are filtered first and the matches are
 * then cut to one page, so the pager counts matches and not the whole library. The controls write
 * back to the catalog store, and the new state flows down through the same path.
 */
import { Plus } from "lucide-react";
import { useMemo } from "react";
import { ListPager } from "../../shell/lists/ListPager";
import { LoadFailed } from "../../shell/lists/LoadFailed";
import { retryLibrary, useShell } from "../../shell/shellStore";
import { Button } from "../../ui";
import { CHARACTER_CATEGORIES, setCharacterCategory, useCatalog } from "../catalogStore";
import { ImportCardButton } from "../cards/ImportCardButton";
import { blankCharacter, openEditor } from "../editorStore";
import { ChipGroup, CatalogSearch } from "./CatalogControls";
import { CharacterCard } from "./CharacterCard";
import { CATALOG_PAGE_SIZE, matchCharacters } from "./matching";
import { useCatalogPaging } from "./useCatalogPaging";
import "./CatalogPage.css";

export function CharactersPage() {
  const characters = useShell((state) => state.library.characters);
  const libraryFailed = useShell((state) => state.libraryFailed);
  const search = useCatalog((state) => state.catalogSearch);
  const category = useCatalog((state) => state.characterCategory);
  // The search ignores case here, so "LIN" finds a character named "Lin". The category is compared
  // with the character's visibility, and an unrecognised visibility passes only under "全部".
  const matching = useMemo(() => matchCharacters(characters, search, category), [characters, search, category]);
  // The hook needs the full filtered list because it does the slicing itself. Its gridRef must
  // stay on the grid element, whose position decides whether a page turn scrolls.
  const { page, shown, gridRef, turnPage } = useCatalogPaging(matching);

  // The load failure shows only while the library holds no characters; if some are present and the
  // filters exclude them all, the plain empty text appears instead.
  return (
    <div className="catalog characters">
      <div className="catalog__head catalog__head--page">
        <div>
          <p className="eyebrow">MEET THE CAST</p>
          <h1 className="catalog__title catalog__title--page">认识故事里的人</h1>
          <p className="catalog__text">先和一个人聊聊，也可以让他进入任何场景。</p>
        </div>
        <ImportCardButton />
      </div>

      <div className="catalog__filters catalog__filters--characters">
        <CatalogSearch label="搜索人物" placeholder="搜索名字、身份或性格" />
        <Button
          variant="secondary"
          icon={<Plus />}
          className="catalog__create"
          onClick={() => openEditor("character", blankCharacter(), true)}
        >
          创建人物
        </Button>
        <ChipGroup label="人物分类" options={CHARACTER_CATEGORIES} selected={category} onSelect={setCharacterCategory} />
      </div>

      {matching.length > 0 ? (
        <div ref={gridRef} className="catalog__grid catalog__grid--characters">
          {shown.map((character) => (
            <CharacterCard key={character.id} character={character} />
          ))}
        </div>
      ) : libraryFailed && characters.length === 0 ? (
        <LoadFailed title="人物加载失败。" onRetry={retryLibrary} />
      ) : (
        <p className="catalog__empty">没有找到人物。</p>
      )}
      <ListPager page={page} total={matching.length} pageSize={CATALOG_PAGE_SIZE} onChange={turnPage} />
    </div>
  );
}

// One typed function per call of the story service (the admin workspace keeps its own).
import { apiRequest, apiRevalidated, downloadFile } from "./api";
import type {
  Character,
  CharacterProfile,
  Identifier,
  Library,
  LoginAnswer,
  Memory,
  Notice,
  PagedItems,
  ProfileRevision,
  Quota,
  RegistrationOptions,
  Scene,
  StorySoFar,
  StoryTail,
  StorySearchPage,
  StoryOption,
  StorySummary,
  User,
} from "./records";

/** Rows per page of the service-paged lists. */
export const PAGE_SIZE = 12;

/**
 * Makes an id fit one path segment: "a/b" becomes "a%2Fb" and 7 becomes "7". Unencoded, a "/", "?"
 * or "#" in an id would change which route is called.
 */
const seg = (value: Identifier): string => encodeURIComponent(String(value));

/** The same record without its `id`: a new record is created without one. */
function withoutId<T extends { id: unknown }>(record: T): Omit<T, "id"> {
  // Works on a shallow copy, so deleting `id` leaves the caller's record intact. All other keys
  // stay, even ones outside the type: { id: "a/b", name: "雨夜", extra: 1 } is sent as { name: "雨夜",
  // extra: 1 }.
  const body: Partial<T> = { ...record };
  delete body.id;
  return body as Omit<T, "id">;
}

// Account and start-up

export interface SignInForm {
  username: string;
  password: string;
  consent: boolean;
  /**
   * Sent even when empty, and by login as well as register, because both use the same body.
   */
  invite_code: string;
  remember: boolean;
}

/**
 * A 401 here also clears the stored token and raises the unauthorized event, as on every path but
 * the login one.
 */
export const getMe = () => apiRequest<User>("/auth/me");
export const getAuthOptions = () => apiRequest<RegistrationOptions>("/auth/options");
// Bodies are rebuilt field by field so that nothing else a caller's object holds is sent.
const signInBody = ({ username, password, consent, invite_code, remember }: SignInForm): SignInForm => ({
  username,
  password,
  consent,
  invite_code,
  remember,
});

export const login = (form: SignInForm) => apiRequest<LoginAnswer>("/auth/login", "POST", signInBody(form));
export const register = (form: SignInForm) => apiRequest<LoginAnswer>("/auth/register", "POST", signInBody(form));
export const logout = () => apiRequest<unknown>("/auth/logout", "POST");
export const getNotice = () => apiRequest<Notice | null>("/notice");
// Reloaded after every change, and mostly unchanged: asked by their validator.
export const getLibrary = () => apiRevalidated<Library>("/library");
export const getStoryOptions = () => apiRevalidated<{ items: StoryOption[] }>("/sessions/options");
export const getQuota = () => apiRequest<Quota>("/account/quota");
export const deleteHistory = () => apiRequest<unknown>("/account/history", "DELETE");

// Library

export type LibraryCollection = "scenes" | "characters";

export const createScene = (scene: Scene) => apiRequest<unknown>("/scenes", "POST", withoutId(scene));
/**
 * The id travels twice, encoded in the path and unchanged in the body, since the whole record is
 * sent.
 */
export const updateScene = (scene: Scene) => apiRequest<unknown>(`/scenes/${seg(scene.id)}`, "PUT", scene);
export const createCharacter = (character: Character) =>
  apiRequest<unknown>("/characters", "POST", withoutId(character));
export const updateCharacter = (character: Character) =>
  apiRequest<unknown>(`/characters/${seg(character.id)}`, "PUT", character);
/**
 * `collection` goes into the path unencoded, which works because its type allows just two plain
 * words.
 */
export const deleteLibraryItem = (collection: LibraryCollection, id: string) =>
  apiRequest<unknown>(`/library/${collection}/${seg(id)}`, "DELETE");

export interface ImportedCard {
  character: Character;
  /** The makings of a scene from the card's scenario and greetings; null when it has none. */
  scene: Pick<Scene, "name" | "background" | "opening" | "alternate_openings" | "tag"> | null;
  /** What came besides the character's own fields ("已导入：开场白 3 条，世界设定 10 条"); null when nothing. */
  summary: string | null;
  /** What was shortened or left out, in the card's terms. */
  notes: string[];
  /** Required fields the card left empty, by the editor's labels. */
  missing: string[];
}

/** `data`: the card file's bytes as base64. */
export const importCharacterCard = (data: string) => apiRequest<ImportedCard>("/characters/import", "POST", { data });

export type CardFormat = "v2" | "v3" | "png";

export const downloadCharacterCard = (characterId: string, format: CardFormat, filename: string) =>
  downloadFile(`/characters/${encodeURIComponent(characterId)}/card?format=${format}`, filename);

// Dossier

export const draftProfile = (character: Character) =>
  apiRequest<{ profile: CharacterProfile }>("/characters/profile-draft", "POST", character);
export const getRevisions = (characterId: string) =>
  apiRequest<ProfileRevision[]>(`/characters/${seg(characterId)}/revisions`);
/**
 * Sends no body: the path alone names the character and the version to restore.
 */
export const restoreRevision = (characterId: string, version: Identifier) =>
  apiRequest<unknown>(`/characters/${seg(characterId)}/revisions/${seg(version)}/restore`, "POST");

// Stories

export interface NewStory {
  /** A library scene's id; null for a draft scene and for a character alone. */
  scene_id: string | null;
  /** The whole draft scene (id "draft:…"), else null. */
  scene_draft: Scene | null;
  character_ids: string[];
  persona: string;
  /** Which opening to begin with: an index into the scene's openings, or the first character's greetings. */
  opening: number;
}

export interface StoryAnnotation {
  title: string;
  note: string;
  tags: string[];
  favorite: boolean;
}

/**
 * Carries no page size: listSessions adds PAGE_SIZE itself, so callers working out page counts
 * must use that constant.
 */
export interface StoryListQuery {
  page: number;
  q: string;
  scene_id: string;
  character_id: string;
  sort: "updated" | "created";
  favorite: boolean;
}

const storyPath = (storyId: string) => `/sessions/${seg(storyId)}`;
/**
 * For example "s1" and "m#1" give "/sessions/s1/messages/m%231".
 */
const messagePath = (storyId: string, messageId: Identifier) => `${storyPath(storyId)}/messages/${seg(messageId)}`;

export const createSession = ({ scene_id, scene_draft, character_ids, persona, opening }: NewStory) =>
  apiRequest<{ id: string }>("/sessions", "POST", { scene_id, scene_draft, character_ids, persona, opening });
const query = (fields: Record<string, Identifier | undefined>) => {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) params.set(key, String(value));
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
};
/** The whole story; with `after`, only the line after that message, its prefix counted from message `from`. */
export const getSession = (storyId: string, after?: Identifier, from?: Identifier) =>
  apiRequest<StoryTail>(`${storyPath(storyId)}${after === undefined ? "" : query({ after, from })}`);
/** The story with the newest `last` messages of its line (before message `before`), and whether more come before. */
export const getStoryPage = (storyId: string, last: number, before?: Identifier) => apiRequest<StoryTail>(`${storyPath(storyId)}${query({ last, before })}`);
export const searchStory = (storyId: string, q: string, before?: Identifier) =>
  apiRequest<StorySearchPage>(`${storyPath(storyId)}/search${query({ q, before })}`);
export const saveSessionCast = (storyId: string, characterIds: string[]) =>
  apiRequest<unknown>(`${storyPath(storyId)}/cast`, "PATCH", { character_ids: characterIds });
export const updateMessage = (storyId: string, messageId: Identifier, content: string) =>
  apiRequest<unknown>(messagePath(storyId, messageId), "PATCH", { content });
export const createVersion = (storyId: string, messageId: Identifier, content: string) =>
  apiRequest<unknown>(`${messagePath(storyId, messageId)}/versions`, "POST", { content });
export const selectVersion = (storyId: string, userMessageId: Identifier, version: Identifier) =>
  apiRequest<unknown>(`${messagePath(storyId, userMessageId)}/versions/${seg(version)}/select`, "POST");
export const getStorySummary = (storyId: string) => apiRequest<StorySoFar>(`${storyPath(storyId)}/summary`);
/** `throughMessageId` names the summary the user corrected; one that moved on since is not overwritten. */
export const saveStorySummary = (storyId: string, content: string, throughMessageId: Identifier | null) =>
  apiRequest<StorySoFar>(`${storyPath(storyId)}/summary`, "PUT", { content, through_message_id: throughMessageId });

/**
 * URLSearchParams does the escaping, so values must be passed raw; running them through `seg`
 * first would encode them twice. Empty filters are not dropped but sent as "q=" and the like.
 */
export function listSessions(query: StoryListQuery): Promise<PagedItems<StorySummary>> {
  const params = new URLSearchParams({
    page: String(query.page),
    page_size: String(PAGE_SIZE),
    q: query.q,
    scene_id: query.scene_id,
    character_id: query.character_id,
    sort: query.sort,
  });
  if (query.favorite) params.set("favorite", "true");
  return apiRequest<PagedItems<StorySummary>>(`/sessions?${params}`);
}

/**
 * All four fields go out together, so a caller changing only the title must pass the current note,
 * tags and favourite mark along with it.
 */
export const annotateSession = (storyId: string, { title, note, tags, favorite }: StoryAnnotation) =>
  apiRequest<unknown>(`${storyPath(storyId)}/annotation`, "PATCH", { title, note, tags, favorite });
export const deleteSession = (storyId: string) => apiRequest<unknown>(storyPath(storyId), "DELETE");

// Memories

export interface MemoryListQuery {
  page: number;
  q: string;
  character_id: string;
  scene_id: string;
  story_id: string;
  /**
   * Always part of the query, "all" included, and so is `state`; neither is left out to mean no
   * filter.
   */
  source: "all" | "manual" | "ai";
  state: "active" | "pinned" | "archived" | "all";
}

export interface NewMemory {
  character_id: string;
  /**
   * Use null for no scene, not undefined: JSON.stringify drops undefined keys, and the field would
   * vanish from the body.
   */
  scene_id: string | null;
  story_id: string | null;
  content: string;
}

/**
 * Both marks are sent on every change, so flipping one means repeating the other's current value,
 * as setMemoryControls in the memory store does.
 */
export interface MemoryControls {
  pinned: boolean;
  archived: boolean;
}

const memoryPath = (memoryId: Identifier) => `/memories/${seg(memoryId)}`;

/**
 * Has no conditional parameter, unlike listSessions: all eight are sent each time, with the page
 * size again fixed to PAGE_SIZE.
 */
export function listMemories(query: MemoryListQuery): Promise<PagedItems<Memory>> {
  const params = new URLSearchParams({
    page: String(query.page),
    page_size: String(PAGE_SIZE),
    q: query.q,
    character_id: query.character_id,
    scene_id: query.scene_id,
    story_id: query.story_id,
    source: query.source,
    state: query.state,
  });
  return apiRequest<PagedItems<Memory>>(`/memories?${params}`);
}

export const createMemory = ({ character_id, scene_id, story_id, content }: NewMemory) =>
  apiRequest<unknown>("/memories", "POST", { character_id, scene_id, story_id, content });
/**
 * Sends just the text; the pinned and archived marks have their own `controls` path, so an edit
 * does not carry them.
 */
export const updateMemory = (memoryId: Identifier, content: string) =>
  apiRequest<unknown>(memoryPath(memoryId), "PATCH", { content });
export const updateMemoryControls = (memoryId: Identifier, { pinned, archived }: MemoryControls) =>
  apiRequest<unknown>(`${memoryPath(memoryId)}/controls`, "PATCH", { pinned, archived });
/**
 * The answer's content is of no use to callers, but it must still be JSON or the promise rejects
 * even after a successful status.
 */
export const deleteMemory = (memoryId: Identifier) => apiRequest<unknown>(memoryPath(memoryId), "DELETE");

// Records the story service answers with. Field names keep the service's snake_case.

/** Identifier the client only compares and writes into paths (string or number on the wire). */
export type Identifier = string | number;

export interface User {
  id: Identifier;
  username: string;
  role: string;
}

export interface Quota {
  unlimited: boolean;
  remaining: number;
  limit: number;
}

export interface Notice {
  maintenance: boolean;
  maintenance_message: string;
  maintenance_eta: string;
  announcement: string;
}

export interface RegistrationOptions {
  registration_mode: string;
}

export type Visibility = "private" | "shared" | "owner";

export interface CharacterProfile {
  origin: string;
  relationships: string;
  goal: string;
  notes: string;
}

/** A piece of the world given to the model when one of its trigger words comes up (see the service). */
export interface WorldEntry {
  id: string;
  name: string;
  keys: string[];
  content: string;
  enabled: boolean;
  constant: boolean;
  order: number;
  case_sensitive: boolean;
  extra?: Record<string, unknown>;
}

export interface Character {
  id: string;
  name: string;
  identity: string;
  personality: string;
  background: string;
  voice: string;
  color: string;
  icon: string;
  visibility: string;
  editable?: boolean;
  profile?: CharacterProfile;
  profile_version?: number;
  world_entries?: WorldEntry[];
  /** What the character says first in a story started from it alone; absent counts as empty. */
  greeting?: string;
  /** Further greetings the start dialog offers; absent counts as none. */
  alternate_greetings?: string[];
  /** What the character brought from a card beyond our fields. */
  card?: CharacterCard;
  [extra: string]: unknown;
}

/** A card's own fields kept with a character imported from it; the editor sends them back untouched. */
export interface CharacterCard {
  nickname: string;
  system_prompt: string;
  post_history_instructions: string;
  creator_notes: string;
  creator: string;
  character_version: string;
  tags: string[];
  book?: Record<string, unknown>;
  extensions: Record<string, unknown>;
}

export interface Scene {
  id: string;
  name: string;
  subtitle: string;
  background: string;
  task: string;
  opening: string;
  /** Further openings the start dialog offers; absent counts as none. */
  alternate_openings?: string[];
  references: string;
  tag: string;
  cast: string[];
  color: string;
  icon: string;
  visibility: string;
  editable?: boolean;
  world_entries?: WorldEntry[];
  [extra: string]: unknown;
}

export interface Library {
  characters: Character[];
  scenes: Scene[];
  /** The model's context size in tokens, which decides how much of the world entries one reply takes. */
  context_tokens?: number;
}

/** A cast member as the story lists name it; the story itself carries the whole copies. */
export type CastEntry = Pick<Character, "id" | "name">;

export interface StoryOption {
  id: string;
  title: string;
  scene: Scene;
  cast: CastEntry[];
}

export interface StorySummary {
  id: string;
  title: string;
  note?: string;
  tags?: string[];
  favorite?: boolean;
  updated_at: number;
  scene: Scene;
  cast: CastEntry[];
}

export interface ReplyVariantOption {
  version: Identifier;
  user_content: string;
  assistant_content: string;
}

export interface ReplyVariant {
  user_message_id: Identifier;
  options: ReplyVariantOption[];
  selected: Identifier;
  remaining_corrections: number;
}

export type MessageRole = "user" | "assistant" | "system" | (string & {});

export interface Message {
  id: Identifier;
  role: MessageRole;
  content: string;
  variant?: ReplyVariant | null;
  /** The names of the world entries the reply was written with. */
  world_entries?: string[];
}

export interface Story {
  id: string;
  title?: string;
  scene: Scene;
  /** The opening the story was started with; absent counts as its scene's `opening`. */
  opening?: string;
  cast: Character[];
  /** Who the user is in the story, as written at its start. */
  persona?: string;
  messages: Message[];
  /** A reply for the story is being written on the service. */
  replying?: boolean;
  /** The line goes on before the first message held: a page of its end was read. */
  has_earlier?: boolean;
}

/** A story's summary of what its prompt window no longer holds ("前情提要"). */
export interface StorySoFar {
  content: string;
  /** "builtin", "model" or "user" (the user's own correction); null while the story has none. */
  source: string | null;
  /** The last message it covers; null while the story fits the window and has no summary. */
  through_message_id: Identifier | null;
  /** How many messages of the story it stands for. */
  covered: number;
  updated_at: number | null;
  /** It is being brought up to date with the story. */
  updating: boolean;
}

/**
 * A story asked for from a message on (`after`): `messages` holds only the line after it, and
 * `prefix` the count and id sum of the line's messages up to it, to check a held copy against.
 */
export interface StoryTail extends Story {
  prefix?: { count: number; id_sum: number };
}

/** A message of the story's line that holds a searched text. */
export interface FoundMessage {
  id: Identifier;
  role: MessageRole;
  content: string;
}

/** One page of a search within a story, newest first; `next_before` asks for the next page. */
export interface StorySearchPage {
  items: FoundMessage[];
  next_before: Identifier | null;
}

export interface Memory {
  id: Identifier;
  character_id: string;
  scene_id: string | null;
  story_id: string | null;
  content: string;
  source: string;
  pinned?: boolean;
  archived?: boolean;
  source_session?: string;
  source_message?: Identifier;
}

export interface PagedItems<T> {
  items: T[];
  total: number;
}

export interface LoginAnswer {
  token: string;
  user: User;
}

/** One saved version of a character's dossier; `data` is the dossier as JSON text. */
export interface ProfileRevision {
  version: number;
  created_at: number;
  data: string;
}

import type { Character, Memory, Scene, StoryOption } from "../net/records";

// How a memory's people and scope read on the page, and what the add form's scope choice sends.

export const STORY_SCOPE_PREFIX = "story:";
export const CROSS_SCENE_LABEL = "跨场景";
export const MISSING_STORY_LABEL = "本段故事";

/** The library character's name; the id itself for a character the library does not have. */
export function characterName(id: string, characters: readonly Character[]): string {
  return characters.find((c) => c.id === id)?.name ?? id;
}

/** The name among the scene options; otherwise what kind of story a scene id stands for. */
export function sceneName(id: string, scenes: readonly Scene[]): string {
  const scene = scenes.find((s) => s.id === id);
  if (scene) return scene.name;
  return id.startsWith("personal:") ? "日常对话" : "场景故事";
}

export function scopeLabel(memory: Memory, storyOptions: readonly StoryOption[], scenes: readonly Scene[]): string {
  if (memory.story_id) {
    const title = storyOptions.find((s) => s.id === memory.story_id)?.title;
    return `${title ?? MISSING_STORY_LABEL} · 独立记忆`;
  }
  if (memory.scene_id) return sceneName(memory.scene_id, scenes);
  return CROSS_SCENE_LABEL;
}

/** The add form's scope value as the ids the service expects. */
export function scopeIds(scope: string): { scene_id: string | null; story_id: string | null } {
  if (scope.startsWith(STORY_SCOPE_PREFIX)) return { scene_id: null, story_id: scope.slice(STORY_SCOPE_PREFIX.length) };
  if (scope) return { scene_id: scope, story_id: null };
  return { scene_id: null, story_id: null };
}

export interface ScopeEntry {
  value: string;
  label: string;
}

/** The scope choice: across scenes, the stories the character takes part in, then the library's scenes. */
export function scopeEntries(characterId: string, storyOptions: readonly StoryOption[], scenes: readonly Scene[]): ScopeEntry[] {
  return [
    { value: "", label: "跨场景：关于你的偏好或约定" },
    ...storyOptions
      .filter((story) => characterId !== "" && story.cast.some((member) => member.id === characterId))
      .map((story) => ({ value: `${STORY_SCOPE_PREFIX}${story.id}`, label: `仅这段故事：${story.title}` })),
    ...scenes.map((scene) => ({ value: scene.id, label: `${scene.name} 中发生的事` })),
  ];
}

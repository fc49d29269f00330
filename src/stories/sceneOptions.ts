import type { Library, Scene, StoryOption } from "../net/records";

/**
 * The scenes a filter offers: the library's scenes, then the scene copy of every story, one entry
 * per id. An id keeps the place where it first occurs and the record where it last occurs, so a
 * scene known from a story is named as the story knows it, in the library scene's place.
 */
export function sceneOptions(library: Library, storyOptions: readonly StoryOption[]): Scene[] {
  const byId = new Map<string, Scene>();
  for (const scene of library.scenes) byId.set(scene.id, scene);
  // Map keeps the first insertion's position when a key is set again.
  for (const option of storyOptions) byId.set(option.scene.id, option.scene);
  return [...byId.values()];
}

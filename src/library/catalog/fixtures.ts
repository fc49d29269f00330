/*
 * Builds full scene and character records for tests from an id, which doubles as the name;
 * overrides are spread last, so they win over the defaults.
 */
import type { Character, Scene } from "../../net/records";

export function scene(id: string, fields: Partial<Scene> = {}): Scene {
  return {
    id, name: id, subtitle: "", background: "", task: "", opening: "", references: "",
    tag: "原创", cast: [], color: "#789183", icon: "✧", visibility: "private", ...fields,
  };
}

export function character(id: string, fields: Partial<Character> = {}): Character {
  return {
    id, name: id, identity: "", personality: "", background: "", voice: "",
    color: "#c89b5e", icon: "✦", visibility: "shared", ...fields,
  };
}

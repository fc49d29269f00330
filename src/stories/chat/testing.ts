// Small fixtures shared by the chat and story start tests.
import type { Character, Message, Scene, Story } from "../../net/records";

export function character(id: string, name = id, identity = "", extra: Partial<Character> = {}): Character {
  return { id, name, identity, personality: "", background: "", voice: "", color: "#789183", icon: "✦", visibility: "shared", ...extra };
}

export function scene(id: string, cast: string[] = [], extra: Partial<Scene> = {}): Scene {
  return {
    id, name: `场景${id}`, subtitle: "", background: "雨夜的街角。", task: "", opening: "", references: "",
    tag: "", cast, color: "#789183", icon: "✧", visibility: "shared", ...extra,
  };
}

export function story(id: string, messages: Message[] = [], cast: Character[] = [character("linwan", "林晚")]): Story {
  return { id, scene: scene(`scene-${id}`), cast, messages };
}

export const said = (id: number, role: Message["role"], content: string): Message => ({ id, role, content });

/** A promise with its settling functions, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

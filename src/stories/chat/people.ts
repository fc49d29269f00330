import type { Character, User } from "../../net/records";

/** The avatar letter: first character of the user name, upper-cased. */
export function userInitial(user: Pick<User, "username"> | null): string {
  const first = Array.from(user?.username ?? "")[0] ?? "";
  return first.toUpperCase();
}

/** Author line of a reply: one cast member by name, several as a group. */
export function replyAuthor(cast: readonly Pick<Character, "name">[]): string {
  if (cast.length > 1) return "故事中的人物";
  return cast[0]?.name ?? "人物";
}

export function castNames(cast: readonly Pick<Character, "name">[]): string {
  return cast.map((c) => c.name).join("、");
}

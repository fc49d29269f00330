// The memory browser arrives later; routing already calls these.
import { readRoute, setView } from "../shell/frameState";

let generation = 0;

export async function loadMemories(): Promise<void> {
  const mine = ++generation;
  await Promise.resolve();
  if (mine === generation && readRoute() === "/memories") setView("memories");
}

export function clearMemories(): void {}

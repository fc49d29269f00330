import { createContext, useContext, type ReactNode } from "react";
import { useChat } from "./chatState";

const RowsLocked = createContext(false);

/**
 * A reply streams or a correction runs: every control of the message rows is disabled. The list
 * follows the lock once for all its rows, so a streamed fragment asks nothing of them, and starting
 * or ending a turn re-renders the controls that read it and not the rows around them.
 */
export function RowsLock({ children }: { children: ReactNode }) {
  const locked = useChat((s) => s.streaming || s.correcting);
  return <RowsLocked.Provider value={locked}>{children}</RowsLocked.Provider>;
}

/** Whether the rows' controls are disabled, for a control inside the list's `RowsLock`. */
export const useRowsLocked = (): boolean => useContext(RowsLocked);

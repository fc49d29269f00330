import { createContext, useContext } from "react";
import { useStore } from "zustand";
import type { EditorKind } from "../library/editorStore";
import type { Character, Scene } from "../net/records";
import type { AdminState, AdminWorkspaceModel } from "./adminStore";

export type AdminEdit = (kind: EditorKind, record?: Scene | Character) => void;

export interface AdminContextValue {
  model: AdminWorkspaceModel;
  onEdit: AdminEdit;
}

export const AdminContext = createContext<AdminContextValue | null>(null);

/** The workspace a section is drawn in (its loader, runner and state). */
export function useAdminWorkspace(): AdminContextValue {
  const value = useContext(AdminContext);
  if (!value) throw new Error("useAdminWorkspace outside AdminWorkspace");
  return value;
}

/** A slice of the workspace state; re-renders only when the slice changes. */
export function useAdmin<T>(selector: (state: AdminState) => T): T {
  return useStore(useAdminWorkspace().model.store, selector);
}

/** The setter of the workspace state, for the section views. */
export function useAdminSetter(): (partial: Partial<AdminState>) => void {
  const { store } = useAdminWorkspace().model;
  return store.setState;
}

import type { ComponentType } from "react";
import { Modal } from "../ui";
import { useAdmin, useAdminSetter } from "./AdminContext";
import type { AdminDialogKind } from "./records";
import "./AdminDialog.css";

/** The id of the heading every dialog body starts with; it names the dialog. */
export const ADMIN_DIALOG_TITLE = "admin-dialog-title";

export type AdminDialogBodies = Partial<Record<AdminDialogKind, ComponentType>>;

/**
 * The open dialog over a backdrop. A press on the backdrop or "关闭" closes it and saves nothing;
 * the body of each kind comes from the section group that opens it.
 */
export function AdminDialog({ bodies }: { bodies: AdminDialogBodies }) {
  const dialog = useAdmin((state) => state.dialog);
  const set = useAdminSetter();
  if (!dialog) return null;
  const Body = bodies[dialog.kind];
  if (!Body) return null;
  return (
    <Modal labelledBy={ADMIN_DIALOG_TITLE} className="admin-dialog" onClose={() => set({ dialog: null })}>
      <Body />
    </Modal>
  );
}

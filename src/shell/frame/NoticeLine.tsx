/*
 * Shows the shell's announcement as a status line, and renders nothing when the notice is absent
 * or its text empty.
 */
import { Megaphone } from "lucide-react";
import { useShell } from "../shellStore";
import "./NoticeLine.css";

export function NoticeLine() {
  const announcement = useShell((state) => state.notice?.announcement ?? "");
  if (!announcement) return null;
  return (
    <div className="notice-line" role="status">
      <Megaphone aria-hidden="true" />
      <span>{announcement}</span>
    </div>
  );
}

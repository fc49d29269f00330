/*
 * Shapes of the content sections' rows and dialog values, with the labels and the reason rule
 * their components use.
 */
import type { Character, Scene } from "../../net/records";

export interface AssetRow {
  id: string;
  name: string;
  owner: string;
  visibility: string;
  created_at: number;
  editable: boolean;
  data?: Character | Scene;
}

export interface StoryIndexRow {
  id: string;
  title: string;
  username: string;
  messages: number;
  memories: number;
  updated_at: number;
}

export interface Transcript {
  messages: { role: string; content: string; created_at: number }[];
  memories: { content: string }[];
}

export interface InspectDialogValue {
  id: string;
  reason: string;
}

export const REASON_MIN = 5;
export const REASON_MAX = 300;

/**
 * Any value other than the two named ones, an unknown one included, gets the private label.
 */
export function visibilityLabel(visibility: string): string {
  if (visibility === "shared") return "全部账号";
  if (visibility === "owner") return "管理员与指定账号";
  return "私人内容";
}

/**
 * Roles other than "user" and "assistant" all read as system.
 */
export function messageRoleLabel(role: string): string {
  if (role === "user") return "用户";
  if (role === "assistant") return "人物";
  return "系统";
}

/** The reason counts without the blanks around it; it is sent as typed. */
export function reasonAllowed(reason: string): boolean {
  // "  abcd " has seven characters but trims to four, so it is refused. REASON_MAX is not checked
  // here; the form's text area applies it.
  return reason.trim().length >= REASON_MIN;
}

import {
  Archive,
  BarChart3,
  BookOpen,
  Cpu,
  Gauge,
  KeyRound,
  Map,
  ScrollText,
  Settings,
  UserRound,
  UsersRound,
  type LucideIcon,
} from "lucide-react";

export interface AdminSection {
  id: string;
  label: string;
  icon: LucideIcon;
}

/** The sections in navigation order. */
export const adminSections: readonly AdminSection[] = [
  { id: "overview", label: "数据概览", icon: Gauge },
  { id: "usage", label: "用量与费用", icon: BarChart3 },
  { id: "accounts", label: "账号管理", icon: UsersRound },
  { id: "invites", label: "邀请码", icon: KeyRound },
  { id: "characters", label: "人物管理", icon: UserRound },
  { id: "scenes", label: "场景管理", icon: Map },
  { id: "stories", label: "对话与记忆", icon: BookOpen },
  { id: "models", label: "API 与模型", icon: Cpu },
  { id: "settings", label: "系统设置", icon: Settings },
  { id: "logs", label: "操作日志", icon: ScrollText },
  { id: "backups", label: "备份与恢复", icon: Archive },
];

/**
 * The segment after "admin" in a route such as "/admin/usage"; "overview" when there is none.
 * The name is deliberately not checked against the table: an unknown one shows the frame only.
 */
export function adminSectionFromRoute(route: string): string {
  const parts = route.replace(/^\//, "").split("/");
  return parts[1] || "overview";
}

export const DAY_RANGES = [1, 7, 30, 90] as const;

/** 1, 7, 30 and 90 stay as they are; anything else becomes 7. */
export function dayRangeOptions(days: number): number {
  return (DAY_RANGES as readonly number[]).includes(days) ? days : 7;
}

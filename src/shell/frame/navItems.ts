/*
 * Holds the navigation entries that the sidebar and the phone bar render in array order, plus the
 * helpers that word captions, roles, quota and avatars.
 */
import { BookOpenText, Compass, Sparkles, UsersRound, type LucideIcon } from "lucide-react";
import type { Quota } from "../../net/records";
import type { View } from "../frameStore";

export interface NavItem {
  view: View;
  label: string;
  phoneLabel: string;
  phoneCaption: string;
  icon: LucideIcon;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { view: "discover", label: "探索场景", phoneLabel: "探索", phoneCaption: "栖幕", icon: Compass },
  { view: "characters", label: "人物图鉴", phoneLabel: "人物", phoneCaption: "人物图鉴", icon: UsersRound },
  { view: "stories", label: "我的故事", phoneLabel: "故事", phoneCaption: "我的故事", icon: BookOpenText },
  { view: "memories", label: "人物记忆", phoneLabel: "记忆", phoneCaption: "人物记忆", icon: Sparkles },
];

export const ADMIN_LABEL = "管理后台";

/**
 * Admin has no entry in NAV_ITEMS, so it is answered first; chat has none either and ends as an
 * empty caption.
 */
export function phoneCaption(view: View): string {
  if (view === "admin") return ADMIN_LABEL;
  return NAV_ITEMS.find((item) => item.view === view)?.phoneCaption ?? "";
}

/**
 * Roles other than owner and guest, such as member, share the last label.
 */
export function roleLabel(role: string): string {
  if (role === "owner") return "管理员";
  if (role === "guest") return "受邀账号";
  return "个人账号";
}

export function quotaLabel(quota: Quota): string {
  // With remaining 3 and limit 20 the text reads 今日剩余 3 / 20 次.
  return quota.unlimited ? "聊天不限次数" : `今日剩余 ${quota.remaining} / ${quota.limit} 次`;
}

export function avatarLetter(username: string): string {
  // The first character, not the first UTF-16 unit, so a name starting with an emoji stays whole.
  const first = Array.from(username)[0] ?? "";
  return first.toUpperCase();
}

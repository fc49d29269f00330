// The editor's fields of each kind, in the order the form shows them.
import type { ChoiceOption } from "../../ui";

export interface FieldSpec {
  key: string;
  label: string;
  limit: number;
  required?: boolean;
  multiline?: boolean;
  placeholder?: string;
  /** Shown side by side with the next field on wide screens. */
  paired?: boolean;
}

/** Longest opening of a scene or greeting of a character. */
export const OPENING_LIMIT = 6000;
/** Further openings (or greetings) besides the first. */
export const MORE_OPENINGS_MAX = 30;

export const CHARACTER_FIELDS: readonly FieldSpec[] = [
  { key: "name", label: "名字", limit: 60, required: true, paired: true },
  { key: "identity", label: "身份", limit: 200, required: true, placeholder: "例如：嘴硬但热心的赏金猎人", paired: true },
  { key: "personality", label: "性格与行为", limit: 2000, required: true },
  { key: "background", label: "背景", limit: 3000, multiline: true },
  { key: "voice", label: "说话风格", limit: 1000 },
  { key: "greeting", label: "开场白", limit: OPENING_LIMIT, multiline: true, placeholder: "单独和 TA 开始故事时，TA 说的第一段话" },
];

export const SCENE_FIELDS: readonly FieldSpec[] = [
  { key: "name", label: "场景名称", limit: 80, required: true, paired: true },
  { key: "tag", label: "分类", limit: 80, paired: true },
  { key: "subtitle", label: "一句话介绍", limit: 200 },
  { key: "background", label: "世界与背景", limit: 8000, required: true, multiline: true },
  { key: "opening", label: "开场白", limit: OPENING_LIMIT, multiline: true },
  { key: "task", label: "当前任务或线索", limit: 2000 },
  { key: "references", label: "补充参考（可选）", limit: 12000, multiline: true },
];

export const ICON_LIMIT = 4;

const VISIBILITY_LABELS: Record<string, string> = { private: "仅自己", shared: "全部账号", owner: "管理员与指定账号" };

/**
 * The visibility choices: the owner may pick all three, anyone else only "仅自己". A non-owner
 * editing an item the owner has widened also sees its present value, so the form never shows a
 * visibility the item does not have.
 */
export function visibilityOptions(role: string | undefined, current: string): ChoiceOption[] {
  if (role === "owner") return ["private", "shared", "owner"].map((value) => ({ value, label: VISIBILITY_LABELS[value] }));
  const options = [{ value: "private", label: VISIBILITY_LABELS.private }];
  if (current !== "private" && VISIBILITY_LABELS[current]) options.push({ value: current, label: VISIBILITY_LABELS[current] });
  return options;
}

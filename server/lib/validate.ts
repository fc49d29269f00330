import { HttpError } from "./errors.js";

// Small validators for request bodies and queries. Each throws a 422 whose Chinese message names the
// field by its label, so routes can read a body top to bottom without their own checks.

export type Fields = Record<string, unknown>;

function invalid(message: string): HttpError {
  return new HttpError(422, message);
}

function quoted(label: string): string {
  return `「${label}」`;
}

/** The body as a plain object; arrays, null and scalars are refused. */
export function object(value: unknown, label = "请求内容"): Fields {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw invalid(`${quoted(label)}必须是 JSON 对象。`);
  }
  return value as Fields;
}

export interface StringRule {
  label: string;
  /** Most UTF-16 code units allowed. */
  max: number;
  /** Fewest UTF-16 code units; counted after trimming when `trim` is set. */
  min?: number;
  /** Must be present and, after trimming, non-empty. */
  required?: boolean;
  /** Remove surrounding white space before checking and storing. */
  trim?: boolean;
  /** Used when the field is absent or null (not for required fields). */
  fallback?: string;
  pattern?: RegExp;
  patternMessage?: string;
}

/** `text` without NUL characters: PostgreSQL refuses one in any text, so no stored text holds one. */
export function withoutNul(text: string): string {
  return text.replace(/\0/g, "");
}

export function string(fields: Fields, key: string, rule: StringRule): string {
  const raw = fields[key];
  if (raw === undefined || raw === null) {
    if (rule.required) throw invalid(`${quoted(rule.label)}不能为空。`);
    return rule.fallback ?? "";
  }
  if (typeof raw !== "string") throw invalid(`${quoted(rule.label)}必须是文字。`);
  const value = rule.trim ? withoutNul(raw).trim() : withoutNul(raw);
  if (rule.required && value.trim() === "") throw invalid(`${quoted(rule.label)}不能为空。`);
  if (value.length > rule.max) throw invalid(`${quoted(rule.label)}最多 ${rule.max} 个字符。`);
  if (rule.min !== undefined && value.length < rule.min) {
    throw invalid(`${quoted(rule.label)}至少 ${rule.min} 个字符。`);
  }
  if (rule.pattern && !rule.pattern.test(value)) {
    throw invalid(rule.patternMessage ?? `${quoted(rule.label)}的格式不正确。`);
  }
  return value;
}

export function boolean(fields: Fields, key: string, label: string, fallback?: boolean): boolean {
  const raw = fields[key];
  if (raw === undefined || raw === null) {
    if (fallback === undefined) throw invalid(`${quoted(label)}不能为空。`);
    return fallback;
  }
  if (typeof raw !== "boolean") throw invalid(`${quoted(label)}必须是 true 或 false。`);
  return raw;
}

export interface IntegerRule {
  label: string;
  min: number;
  max: number;
  /** Used when the field is absent; without it the field is required. */
  fallback?: number;
}

function checkInteger(raw: unknown, rule: IntegerRule): number {
  if (typeof raw !== "number" || !Number.isInteger(raw)) throw invalid(`${quoted(rule.label)}必须是整数。`);
  if (raw < rule.min || raw > rule.max) {
    throw invalid(`${quoted(rule.label)}必须在 ${rule.min} 到 ${rule.max} 之间。`);
  }
  return raw;
}

export function integer(fields: Fields, key: string, rule: IntegerRule): number {
  const raw = fields[key];
  if (raw === undefined || raw === null) {
    if (rule.fallback === undefined) throw invalid(`${quoted(rule.label)}不能为空。`);
    return rule.fallback;
  }
  return checkInteger(raw, rule);
}

/** An integer where null (or absence) is a meaningful "no value". */
export function nullableInteger(fields: Fields, key: string, rule: Omit<IntegerRule, "fallback">): number | null {
  const raw = fields[key];
  if (raw === undefined || raw === null) return null;
  return checkInteger(raw, rule);
}

export interface NumberRule {
  label: string;
  min: number;
  max: number;
  decimals: number;
}

/** A finite number with at most `decimals` digits after the point. */
export function decimal(fields: Fields, key: string, rule: NumberRule): number {
  const raw = fields[key];
  if (raw === undefined || raw === null) throw invalid(`${quoted(rule.label)}不能为空。`);
  if (typeof raw !== "number" || !Number.isFinite(raw)) throw invalid(`${quoted(rule.label)}必须是数字。`);
  if (raw < rule.min || raw > rule.max) {
    throw invalid(`${quoted(rule.label)}必须在 ${rule.min} 到 ${rule.max} 之间。`);
  }
  const scaled = raw * 10 ** rule.decimals;
  if (Math.abs(scaled - Math.round(scaled)) > 1e-6) {
    throw invalid(
      rule.decimals === 0
        ? `${quoted(rule.label)}必须是整数。`
        : `${quoted(rule.label)}最多保留 ${rule.decimals} 位小数。`,
    );
  }
  return raw;
}

export function oneOf<T extends string>(
  fields: Fields,
  key: string,
  label: string,
  values: readonly T[],
  fallback?: T,
): T {
  const raw = fields[key];
  if (raw === undefined || raw === null) {
    if (fallback === undefined) throw invalid(`${quoted(label)}不能为空。`);
    return fallback;
  }
  if (typeof raw !== "string" || !(values as readonly string[]).includes(raw)) {
    throw invalid(`${quoted(label)}的取值无效。`);
  }
  return raw as T;
}

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_:-]{0,79}$/;

/** Record identifiers: letters, digits and the separators that built-in and draft ids use. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

export function id(value: unknown, label: string): string {
  if (!isId(value)) throw invalid(`${quoted(label)}不是有效的编号。`);
  return value;
}

/** A list of ids, duplicates dropped in order. Absent or null gives an empty list. */
export function idList(fields: Fields, key: string, label: string, max: number): string[] {
  const raw = fields[key];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid(`${quoted(label)}必须是列表。`);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    if (!isId(item)) throw invalid(`${quoted(label)}中有无效的编号。`);
    if (seen.has(item)) continue;
    // Stop at the first id over the bound: a body may hold a huge list.
    if (seen.size === max) throw invalid(`${quoted(label)}最多 ${max} 项。`);
    seen.add(item);
    out.push(item);
  }
  return out;
}

export interface TextListRule {
  label: string;
  /** Most UTF-16 code units in one text. */
  max: number;
  /** Most texts kept. */
  maxItems: number;
}

/**
 * A list of texts, such as further greetings. Blank texts are dropped (an editor's empty row says
 * nothing); absent or null gives an empty list. A refusal names the text by its place.
 */
export function textList(fields: Fields, key: string, rule: TextListRule): string[] {
  const raw = fields[key];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid(`${quoted(rule.label)}必须是列表。`);
  const out: string[] = [];
  for (const [index, item] of raw.entries()) {
    if (typeof item !== "string") throw invalid(`${quoted(rule.label)}第 ${index + 1} 条必须是文字。`);
    const text = withoutNul(item);
    if (text.trim() === "") continue;
    if (text.length > rule.max) throw invalid(`${quoted(rule.label)}第 ${index + 1} 条最多 ${rule.max} 个字符。`);
    if (out.length === rule.maxItems) throw invalid(`${quoted(rule.label)}最多 ${rule.maxItems} 条。`);
    out.push(text);
  }
  return out;
}

/** A whole-number query value such as `page`, clamped into range; junk gives the fallback. */
export function queryInteger(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== "string" || !/^\d{1,9}$/.test(value)) return fallback;
  return Math.min(max, Math.max(min, Number(value)));
}

/** A text query value, trimmed and cut to `max` code units. */
export function queryString(value: unknown, max = 100): string {
  return typeof value === "string" ? withoutNul(value).trim().slice(0, max) : "";
}

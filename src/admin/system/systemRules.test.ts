/*
 * Pins down the pure rules behind the system forms and lists: detail formatting, size rounding,
 * the reason check and the provider payload, mostly at their limits.
 */
import { describe, expect, it } from "vitest";
import { reasonAllowed } from "../content/contentRules";
import { backupSize, formatLogDetail, providerPayload } from "./systemRules";

describe("log details", () => {
  // The names are written as b, 10, a, 1 and come out as 1, 10, b, a: whole numbers rise, the
  // others keep their written order.
  it("pretty-prints with integer-named members first in rising order", () => {
    expect(formatLogDetail('{"b":1,"10":2,"a":{"2":true,"x":null},"1":3}')).toBe(
      '{\n  "1": 3,\n  "10": 2,\n  "b": 1,\n  "a": {\n    "2": true,\n    "x": null\n  }\n}',
    );
  });
  // "null" is valid JSON and gives the text "null", unlike the null result for broken or empty
  // input.
  it.each([
    ["{}", "{}"],
    ["null", "null"],
    ["not json", null],
    ["", null],
  ])("%j shows %j", (detail, text) => {
    expect(formatLogDetail(detail)).toBe(text);
  });
});

describe("backup sizes", () => {
  it.each([
    [511, "0 KB"],
    [512, "1 KB"],
    [1536, "2 KB"],
    [1024 * 1024 * 3, "3,072 KB"],
  ])("%i bytes show as %s", (bytes, text) => {
    expect(backupSize(bytes)).toBe(text);
  });
});

describe("form rules", () => {
  // The first reason is eight characters long with its blanks but four without them, and is
  // refused.
  it.each([
    ["  四个字符  ", false],
    ["  五个字符了  ", true],
    ["abcde", true],
  ])("inspect reason %j allowed: %s", (reason, allowed) => {
    expect(reasonAllowed(reason)).toBe(allowed);
  });
  it("sends a blank or empty key as null, a key without its blanks", () => {
    expect(providerPayload("m-1", "")).toEqual({ model: "m-1", api_key: null });
    expect(providerPayload("m-1", "   ")).toEqual({ model: "m-1", api_key: null });
    expect(providerPayload("m-1", " sk-1 ")).toEqual({ model: "m-1", api_key: "sk-1" });
  });
});

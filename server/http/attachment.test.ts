/*
 * Checks the download header that `attachmentHeader` builds from awkward file names. Each row
 * gives a name, the ASCII fallback expected in `filename` and the name expected from `filename*`.
 */
import { describe, expect, it } from "vitest";
import { attachmentHeader } from "./attachment.js";

/** What RFC 6266 allows here: a quoted ASCII name without quotes or escapes, and an RFC 5987 value. */
const VALID = /^attachment; filename="[\u0020-\u0021\u0023-\u005b\u005d-\u007e]*"; filename\*=UTF-8''(?:[A-Za-z0-9!#$&+\-.^_`|~]|%[0-9A-F]{2})+$/;

/** The name a client reading `filename*` saves under. */
function utf8Name(header: string): string {
  return decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(header)![1]);
}

describe("the file name of a download", () => {
  // The fallback gets one underscore per code point: the cat character, the emoji and the lone
  // surrogate make three, though they are four UTF-16 units. A lone surrogate has no UTF-8 form,
  // so `filename*` carries U+FFFD instead. Slashes and backslashes are replaced in both names, a
  // double quote only in the fallback.
  it.each([
    ["plain ASCII", "quillmoor-usage.csv", "quillmoor-usage.csv", "quillmoor-usage.csv"],
    ["Chinese", "林晚.png", "__.png", "林晚.png"],
    ["a quote and a backslash", 'a"b\\c.json', "a_b_c.json", "a\"b_c.json"],
    ["a semicolon and a percent sign", "a;b%41.json", "a_b_41.json", "a;b%41.json"],
    ["what RFC 5987 does not let stand", "it's (1)*.json", "it's (1)*.json", "it's (1)*.json"],
    ["line breaks and other controls", "a\r\nContent-Type: x\u0000\u007f\u0085.json", "a__Content-Type: x___.json", "a__Content-Type: x___.json"],
    ["a path", "../../etc/passwd", ".._.._etc_passwd", ".._.._etc_passwd"],
    ["an emoji and a lone surrogate", "猫🐱\ud800.json", "___.json", "猫🐱\ufffd.json"],
    ["nothing but blanks", "  ", "download", "download"],
  ])("%s", (_, name, fallback, saved) => {
    const header = attachmentHeader(name);
    expect(header).toMatch(VALID);
    expect(/filename="([^"]*)"/.exec(header)![1]).toBe(fallback);
    expect(utf8Name(header)).toBe(saved);
  });
});

/*
 * Pins how a character gets its role (fixed id, then identity key words, then hash of the id) and
 * how a role gets its palette. Several rows match two rules at once, so they fail if the order of
 * precedence changes.
 */
import { describe, expect, it } from "vitest";
import { chooseRole, fallbackRoles, paletteFor, rolePalettes, type PortraitRole } from "./portraitRole";

describe("chooseRole", () => {
  it.each<[string, string, string, PortraitRole]>([
    ["fixed id", "aqi", "咖啡店员", "robot"],
    ["fixed id beats identity", "sanji", "侦探", "cook"],
    ["robot row before researcher", "c1", "仿生机器人研究员", "robot"],
    ["mixed-case Photographer", "c1", "Freelance PhotoGRAPHER", "reporter"],
    ["cook in identity gives barista", "c1", "a ship's cook", "barista"],
    ["detective", "c1", "私家调查员", "detective"],
    ["android", "c1", "ANDROID companion", "robot"],
    ["empty id, no match", "", "流浪者", "scholar"],
    ["id abc, no match", "abc", "", "hunter"],
  ])("%s", (_label, id, identity, expected) => {
    // The last two rows reach the hash: "" gives 5 modulo 8, which is scholar, and "abc" gives 3,
    // which is hunter.
    expect(chooseRole({ id, identity })).toBe(expected);
  });

  // A plain property read would find the inherited toString function and return it as a role.
  it("does not read ids from the object prototype", () => {
    expect(fallbackRoles).toContain(chooseRole({ id: "toString", identity: "" }));
  });
});

describe("paletteFor", () => {
  it("gives a role's own row", () => {
    expect(paletteFor("medic")).toEqual({
      background: "#eee2e5",
      coat: "#a77f91",
      hair: "#9a7881",
      skin: "#d7b59e",
      style: 6,
      accessory: "cross",
    });
  });

  it.each(["pilot", "", "constructor"])("falls back to the barista row for %j", (role) => {
    expect(paletteFor(role)).toBe(rolePalettes.barista);
  });

  it("gives every role its own accessory", () => {
    const accessories = Object.values(rolePalettes).map((p) => p.accessory);
    // With 15 roles, two sharing an accessory would shrink the set to 14.
    expect(new Set(accessories).size).toBe(15);
  });
});

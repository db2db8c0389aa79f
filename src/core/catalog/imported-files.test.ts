/*
 * Checks, with tables of examples, how picked file names become stored names and titles, and which
 * addresses count as local paths.
 */
import { describe, expect, it } from "vitest";
import { importTitle, localFilePath, safeImportName, storedImportName } from "./imported-files.js";

describe("imported file names", () => {
  // The replacement works on UTF-16 code units, so the emoji becomes two underscores and, with the
  // space before it, three.
  it.each([
    ["Låt 1.mp3", "L_t_1.mp3", "Låt 1"],
    ["../../x.mp3", ".._.._x.mp3", "../../x"],
    ["a.b.flac", "a.b.flac", "a.b"],
    ["utan-ändelse", "utan-_ndelse", "utan-ändelse"],
    [".mp3", ".mp3", ""],
    ["emoji 🎵.ogg", "emoji___.ogg", "emoji 🎵"],
  ])("%j is stored as %j with the title %j", (name, safe, title) => {
    expect(safeImportName(name)).toBe(safe);
    expect(importTitle(name)).toBe(title);
  });

  it("puts the time stamp and the counter first", () => {
    expect(storedImportName(1_767_225_600_000_000, 3, "Låt 1.mp3")).toBe("1767225600000000_3_L_t_1.mp3");
  });

  // A host other than localhost is refused, and so is %00, which decodes to a NUL character.
  it.each([
    ["file:///home/u/M%C3%A5n.mp3", "/home/u/Mån.mp3"],
    ["file://localhost/tmp/a.mp3", "/tmp/a.mp3"],
    ["file://server/share/a.mp3", null],
    ["content://media/external/audio/1", null],
    ["https://example.com/a.mp3", null],
    ["file:///tmp/%00.mp3", null],
    ["not an address", null],
    [null, null],
  ])("the local path of %j is %j", (uri, path) => {
    expect(localFilePath(uri)).toBe(path);
  });
});

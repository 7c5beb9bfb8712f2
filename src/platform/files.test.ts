/*
 * Checks that `pathSegments` splits an absolute path into its names and throws `FilePathError` for
 * malformed ones.
 */
import { describe, expect, it } from "vitest";
import { FilePathError, pathSegments } from "./files";

describe("pathSegments", () => {
  it("splits an absolute path", () => {
    expect(pathSegments("/tmp/vorlund-update.apk")).toEqual(["tmp", "vorlund-update.apk"]);
  });

  // "/" fails on its empty segment, "" because splitting it gives a single part.
  it.each([["tmp/a"], ["/tmp/../a"], ["/tmp//a"], ["/tmp/./a"], ["/"], [""]])("refuses %j", (path) => {
    expect(() => pathSegments(path)).toThrow(FilePathError);
  });
});

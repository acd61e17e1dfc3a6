/*
 * Lays out a small project in a temporary folder and checks when its web build counts as out of
 * date. Ages are given in seconds before now, so a smaller number means a newer file: sources
 * start at 100 and a build at 50 is newer than them. Each test gets a fresh folder.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { webBuildIsStale } from "./web_build.ts";

let root: string;

/**
 * Writes the page and both compressed copies with the same age, since a page without them would
 * already count as stale.
 */
function builtPage(secondsAgo: number): void {
  for (const suffix of ["", ".br", ".gz"]) file(`dist/index.html${suffix}`, secondsAgo);
}

function file(path: string, secondsAgo: number): void {
  const full = join(root, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, "x");
  // `utimesSync` takes seconds, while `Date.now()` gives milliseconds.
  const time = Date.now() / 1000 - secondsAgo;
  utimesSync(full, time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tallivo-build-"));
  file("index.html", 100);
  file("src/screens/view.tsx", 100);
  file("src/screens/view.test.tsx", 100);
  // Creating files touched the folders too; the build is judged by file times here.
  const old = Date.now() / 1000 - 100;
  // A folder's own time counts as a source change, so one left at the present would look newer
  // than a page 50 seconds old.
  for (const folder of ["src/screens", "src", "."]) utimesSync(join(root, folder), old, old);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("webBuildIsStale", () => {
  it("is stale without a build and fresh after one", () => {
    expect(webBuildIsStale(root)).toBe(true);
    builtPage(50);
    expect(webBuildIsStale(root)).toBe(false);
  });

  it("is stale while a built file lacks a compressed copy or has one older than itself", () => {
    builtPage(50);
    file("dist/assets/index-abc.js", 50);
    file("dist/assets/index-abc.js.br", 50);
    expect(webBuildIsStale(root)).toBe(true);
    file("dist/assets/index-abc.js.gz", 50);
    expect(webBuildIsStale(root)).toBe(false);
    // The script is now 40 seconds old and its copies 50, so they no longer belong to its content.
    file("dist/assets/index-abc.js", 40);
    expect(webBuildIsStale(root)).toBe(true);
    // Images that are compressed already need no copies.
    file("dist/assets/index-abc.js.br", 30);
    file("dist/assets/index-abc.js.gz", 30);
    file("dist/icons/icon-192.png", 20);
    expect(webBuildIsStale(root)).toBe(false);
  });

  it("is stale when a source changed after the build, but not for an edited test file", () => {
    builtPage(50);
    // Rewriting an existing file leaves its folder's time alone, so only the skipped test file is
    // newer than the build.
    file("src/screens/view.test.tsx", 10);
    expect(webBuildIsStale(root)).toBe(false);
    file("src/screens/view.tsx", 10);
    expect(webBuildIsStale(root)).toBe(true);
  });
});

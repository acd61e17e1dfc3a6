/*
 * Checks how a scroll position passes offsets between an element and its listeners, using plain
 * objects with a `jumpTo` in place of elements.
 */
import { describe, expect, it } from "vitest";
import { ScrollPosition } from "./scroll_position.ts";

describe("ScrollPosition", () => {
  it("moves a newly attached element to its offset and tells listeners only of real changes", () => {
    const position = new ScrollPosition();
    const heard: number[] = [];
    position.addListener((offset) => heard.push(offset));
    position.onUserScroll(40);
    // Equal to the current offset, so listeners hear 40 just once.
    position.onUserScroll(40);
    const jumps: number[] = [];
    position.attach({ jumpTo: (px) => jumps.push(px) });
    expect(position.attached).toBe(true);
    position.jumpTo(75);
    // 40 comes from attaching, 75 from the jump.
    expect(jumps).toEqual([40, 75]);
    expect(heard).toEqual([40, 75]);
    position.attach(null);
    expect(position.attached).toBe(false);
  });

  it("does nothing after dispose", () => {
    const position = new ScrollPosition();
    const heard: number[] = [];
    position.addListener((offset) => heard.push(offset));
    position.dispose();
    position.onUserScroll(10);
    // A jump on attaching would record -1.
    position.attach({ jumpTo: () => heard.push(-1) });
    expect(heard).toEqual([]);
    expect(position.attached).toBe(false);
  });
});

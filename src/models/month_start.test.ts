/*
 * Checks how opening balances are read from a decoded reply: odd amounts fall back to zero, while
 * a reply of the wrong shape throws. The cases feed replies straight to the static reader and
 * compare the four resulting fields.
 */
import { describe, expect, it } from "vitest";
import { MonthStart } from "./month_start.ts";

/**
 * Spreading copies the four own fields into a plain object to compare.
 */
const plain = (start: MonthStart) => ({ ...start });
const ZERO = { starthours: 0, startvacation: 0, overtime: 0, correction: 0 };

describe("MonthStart.fromJson", () => {
  it.each([
    [125.9, 125],
    [-125.9, -125],
    [-0.5, 0],
    [1e3, 1000],
    ["-90", -90],
    [" +42 ", 42],
    ["0x1F", 31],
    ["12.5", 0],
    ["", 0],
    ["abc", 0],
    [true, 0],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [[5], 0],
    [{ value: 5 }, 0],
  ])("reads %j as %i", (value, expected) => {
    const start = MonthStart.fromJson({ bookings: [{ starthours: value, correction: value }] });
    // Object.is tells 0 from -0, which === does not: truncating -0.5 gives -0, and the reader must
    // turn that into 0.
    expect(Object.is(start.starthours, expected)).toBe(true);
    expect(Object.is(start.correction, expected)).toBe(true);
    expect(start.startvacation).toBe(0);
  });

  it("takes the four members of the first record only", () => {
    const reply = {
      date: "2024-03-01",
      bookings: [
        { starthours: 60, startvacation: "25", overtime: -15, correction: "7", extra: 1 },
        { starthours: 1, startvacation: 1, overtime: 1, correction: 1 },
      ],
    };
    expect(plain(MonthStart.fromJson(reply))).toEqual({
      starthours: 60,
      startvacation: 25,
      overtime: -15,
      correction: 7,
    });
  });

  it.each([{}, { bookings: null }, { bookings: [] }, { date: null, bookings: [] }])(
    "gives four zeros for %j",
    (reply) => {
      expect(plain(MonthStart.fromJson(reply))).toEqual(ZERO);
    },
  );

  it.each([
    ["a reply that is a list", []],
    ["a reply that is null", null],
    ["bookings a number", { bookings: 1 }],
    ["bookings an object", { bookings: { starthours: 1 } }],
    ["a first record that is a number", { bookings: [1] }],
    ["a first record that is null", { bookings: [null] }],
    ["date a number", { date: 20240301, bookings: [] }],
    ["date an object", { date: {}, bookings: [] }],
  ])("fails with %s", (_, reply) => {
    // A malformed date fails even with an empty bookings list, although no balance is taken from
    // it.
    expect(() => MonthStart.fromJson(reply)).toThrow(TypeError);
  });
});

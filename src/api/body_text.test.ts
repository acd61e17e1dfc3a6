/*
 * Checks how a reply's bytes become text in two steps: the Content-Type header picks one of three
 * character sets, then the decoder reads the bytes strictly in that set. The two steps are tested
 * apart, and a last test runs them together on the same bytes under different headers.
 */
import { describe, expect, it } from "vitest";
import { bodyCharset, bodyText, decodeBody } from "./body_text.ts";

/**
 * Keyed by the expected result; the spellings mix upper and lower case because names are looked up
 * in lower case.
 */
const ALIASES = {
  "utf-8": ["utf-8", "UTF-8", "utf8", "csUTF8", "unicode-1-1-utf-8"],
  "iso-8859-1": [
    "ISO-8859-1",
    "iso_8859-1",
    "ISO_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "L1",
    "IBM819",
    "cp819",
    "csISOLatin1",
  ],
  "us-ascii": [
    "US-ASCII",
    "ANSI_X3.4-1968",
    "ansi_x3.4-1986",
    "ISO_646.irv:1991",
    "ISO646-US",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
    "iso-ir-6",
    "ascii",
  ],
} as const;

describe("bodyCharset", () => {
  it.each(
    Object.entries(ALIASES).flatMap(([charset, names]) => names.map((name) => [name, charset])),
  )("charset=%s selects %s, bare or quoted, under any media type", (name, charset) => {
    expect(bodyCharset(`text/html; charset=${name}`)).toBe(charset);
    expect(bodyCharset(`application/json;charset="${name}"`)).toBe(charset);
    expect(bodyCharset(`application/octet-stream ; foo=bar; CHARSET=${name.toUpperCase()} `)).toBe(
      charset,
    );
  });

  // "charset=" keeps an empty value that names no known set, so it gives ISO-8859-1, while
  // "charset" without "=" counts as no parameter and leaves JSON at UTF-8. A quoted value keeps
  // its leading space and so misses the lookup.
  it.each([
    [null, "iso-8859-1"],
    ["application/json", "utf-8"],
    ["Application/JSON", "utf-8"],
    ["application/json; foo=bar", "utf-8"],
    ["application/json; charset=windows-1252", "iso-8859-1"],
    ["application/json; charset=utf-16", "iso-8859-1"],
    ["application/json; charset=", "iso-8859-1"],
    ["application/json; charset", "utf-8"],
    ['application/json; charset=" utf-8"', "iso-8859-1"],
    ["application/json; charset=utf-8; charset=us-ascii", "utf-8"],
    ['application/json; x="a;charset=us-ascii"', "utf-8"],
    ["application/problem+json", "iso-8859-1"],
    ["text/plain", "iso-8859-1"],
    ["json", "iso-8859-1"],
    ["", "iso-8859-1"],
  ])("%j gives %s", (header, charset) => {
    expect(bodyCharset(header)).toBe(charset);
  });
});

describe("decodeBody", () => {
  // The 32 values from 0x80 to 0x9F, the range in which windows-1252 and ISO-8859-1 differ.
  const controlRange = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);

  it("reads ISO-8859-1 byte for byte, 0x80 to 0x9F as C1 controls, never as windows-1252", () => {
    const text = decodeBody(controlRange, "iso-8859-1");
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...controlRange]);
    expect(text).not.toContain("€");
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBody(all, "iso-8859-1")).toBe(String.fromCharCode(...all));
  });

  it("reads a body larger than one conversion chunk completely", () => {
    // With chunks of 8192 bytes this takes 13 rounds: 12 full ones cover 98,304 bytes and the last
    // covers the remaining 1,696.
    const big = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(big, "iso-8859-1")).toBe("é".repeat(100_000));
  });

  it("rejects any byte above 0x7F under US-ASCII", () => {
    expect(decodeBody(new TextEncoder().encode('{"a":"b"}'), "us-ascii")).toBe('{"a":"b"}');
    for (const byte of [0x80, 0x9f, 0xe9, 0xff]) {
      expect(() => decodeBody(Uint8Array.of(0x41, byte), "us-ascii")).toThrow(TypeError);
    }
  });

  it("decodes UTF-8 strictly", () => {
    expect(decodeBody(new TextEncoder().encode("Jänner €"), "utf-8")).toBe("Jänner €");
    // 0xE9 opens a three-byte sequence that 0x42 cannot continue; the lone 0xC3 below is a
    // sequence cut off at the end of the body.
    expect(() => decodeBody(Uint8Array.of(0x41, 0xe9, 0x42), "utf-8")).toThrow(TypeError);
    expect(() => decodeBody(Uint8Array.of(0xc3), "utf-8")).toThrow(TypeError);
  });

  it("bodyText combines the header rule and the decoder", () => {
    const bytes = Uint8Array.of(0xc3, 0xa9);
    expect(bodyText(bytes, "application/json")).toBe("é");
    expect(bodyText(bytes, "text/html")).toBe("Ã©");
    expect(() => bodyText(bytes, "text/plain; charset=us-ascii")).toThrow(TypeError);
  });
});

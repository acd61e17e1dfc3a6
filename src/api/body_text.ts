export type BodyCharset = "utf-8" | "iso-8859-1" | "us-ascii";

// Registered names and aliases, compared in lower case.
const CHARSET_NAMES: ReadonlyMap<string, BodyCharset> = new Map([
  ...["utf-8", "utf8", "csutf8", "unicode-1-1-utf-8"].map((n) => [n, "utf-8"] as const),
  ...[
    "iso-8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((n) => [n, "iso-8859-1"] as const),
  ...[
    "us-ascii",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "iso-ir-6",
    "ascii",
  ].map((n) => [n, "us-ascii"] as const),
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HTTP_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;

type MediaType = { essence: string; parameters: Map<string, string> };

// Media type grammar of RFC 9110 (token "/" token, then ";"-separated parameters whose values
// may be quoted strings with backslash escapes). The first occurrence of a parameter counts; an
// empty value is kept, so "charset=" names no known set.
function parseMediaType(header: string): MediaType | null {
  const text = header.replace(HTTP_SPACE, "");
  const semicolon = text.indexOf(";");
  const essence = (semicolon < 0 ? text : text.slice(0, semicolon)).replace(HTTP_SPACE, "");
  const slash = essence.indexOf("/");
  if (slash < 0 || !TOKEN.test(essence.slice(0, slash)) || !TOKEN.test(essence.slice(slash + 1))) {
    return null;
  }
  const parameters = new Map<string, string>();
  let i = semicolon < 0 ? text.length : semicolon + 1;
  while (i < text.length) {
    while (i < text.length && " \t\r\n".includes(text.charAt(i))) i++;
    let end = i;
    while (end < text.length && text[end] !== ";" && text[end] !== "=") end++;
    const name = text.slice(i, end).toLowerCase();
    i = end;
    if (i >= text.length) break;
    if (text[i] === ";") {
      i++;
      continue;
    }
    i++; // past "="
    let value = "";
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === "\\" && i + 1 < text.length) i++;
        value += text[i];
        i++;
      }
      while (i < text.length && text[i] !== ";") i++;
    } else {
      end = i;
      while (end < text.length && text[end] !== ";") end++;
      value = text.slice(i, end).replace(HTTP_SPACE, "");
      i = end;
    }
    i++; // past ";"
    if (TOKEN.test(name) && !parameters.has(name)) {
      parameters.set(name, value);
    }
  }
  return { essence: essence.toLowerCase(), parameters };
}

/**
 * The character set in which a reply body is read, from its Content-Type header value (null when
 * the reply has none). application/json without a charset parameter is UTF-8; a charset
 * parameter naming UTF-8, ISO-8859-1 or US-ASCII by a registered name or alias (any case,
 * quoted or not) selects that set; everything else, an unparseable header included, is ISO-8859-1.
 */
export function bodyCharset(contentType: string | null): BodyCharset {
  const mediaType = contentType === null ? null : parseMediaType(contentType);
  if (mediaType === null) return "iso-8859-1";
  const charset = mediaType.parameters.get("charset");
  if (charset === undefined) {
    return mediaType.essence === "application/json" ? "utf-8" : "iso-8859-1";
  }
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? "iso-8859-1";
}

const CHUNK = 8192;

function fromCodes(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/**
 * Decodes body bytes in the given set. ISO-8859-1 maps every byte to the code point of the same
 * value (0x80 to 0x9F included, unlike the platform's windows-1252 "latin1" decoder) and cannot
 * fail; US-ASCII rejects bytes above 0x7F; UTF-8 rejects malformed sequences (a leading byte
 * order mark is dropped). Failures throw a TypeError.
 */
export function decodeBody(bytes: Uint8Array, charset: BodyCharset): string {
  if (charset === "utf-8") return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (charset === "us-ascii") {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) {
      const hex = (bytes[bad] ?? 0).toString(16).toUpperCase();
      throw new TypeError(`The reply body is not valid US-ASCII: byte 0x${hex} at offset ${bad}`);
    }
  }
  return fromCodes(bytes);
}

/** The body text of a reply: `decodeBody` in the set `bodyCharset` picks for its Content-Type. */
export function bodyText(bytes: Uint8Array, contentType: string | null): string {
  return decodeBody(bytes, bodyCharset(contentType));
}

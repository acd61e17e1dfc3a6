import { closeSync, openSync, readSync } from "node:fs";
import {
  Tokenizer,
  TokenizerError,
  TokenParser,
  TokenParserError,
  TokenType,
} from "@streamparser/json";
import { InvalidValue } from "./validation.ts";

const CHUNK_BYTES = 1024 * 1024;

/** A JSON text that does not parse; the message says where. */
export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonSyntaxError";
  }
}

type Frame =
  | { object: true; keys: Set<string>; expectKey: boolean; key: string }
  | { object: false; index: number };

/**
 * Reads the JSON object in the file at `path` piece by piece, so that a file of any size is read
 * in little memory (a UTF-8 byte order mark at its start is skipped). `onMember` gets each
 * top-level member as its value begins: a text, number, boolean or null as it is, a list as
 * `[]` and an object as `{}` (their content is not kept); `onItem` then gets each item of a
 * top-level list whole. Throws `JsonSyntaxError` for a text that is no JSON or no object, and an
 * `InvalidValue` for a member name given twice in one object (where JSON.parse would silently
 * keep the last).
 */
export function readJsonRecords(
  path: string,
  onMember: (key: string, value: unknown) => void,
  onItem: (list: string, index: number, value: unknown) => void,
): void {
  const tokenizer = new Tokenizer();
  // Items are dropped from their list once reported, so no list is held whole.
  const parser = new TokenParser({ paths: ["$.*.*"], keepStack: false });
  const frames: Frame[] = [];
  let started = false;
  let memberBegins = false;
  tokenizer.onToken = (token) => {
    if (!started) {
      started = true;
      if (token.token !== TokenType.LEFT_BRACE) throw new JsonSyntaxError("the text is no object");
    }
    const top = frames.at(-1);
    if (memberBegins && top?.object) {
      memberBegins = false;
      const value =
        token.token === TokenType.LEFT_BRACE
          ? {}
          : token.token === TokenType.LEFT_BRACKET
            ? []
            : token.value;
      onMember(top.key, value);
    } else if (token.token === TokenType.COLON && frames.length === 1) {
      memberBegins = true;
    }
    switch (token.token) {
      case TokenType.LEFT_BRACE:
        frames.push({ object: true, keys: new Set(), expectKey: true, key: "" });
        break;
      case TokenType.LEFT_BRACKET:
        frames.push({ object: false, index: 0 });
        break;
      case TokenType.RIGHT_BRACE:
      case TokenType.RIGHT_BRACKET:
        frames.pop();
        break;
      case TokenType.COMMA:
        if (top?.object) top.expectKey = true;
        else if (top !== undefined) top.index += 1;
        break;
      case TokenType.STRING:
        if (top?.object && top.expectKey) {
          const key = String(token.value);
          // The reader would take it for the object's prototype, not a member.
          if (key === "__proto__") {
            throw new InvalidValue(`${where(frames)} has an unknown member "${key}"`);
          }
          if (top.keys.has(key)) {
            throw new InvalidValue(`${where(frames)} gives the member "${key}" twice`);
          }
          top.keys.add(key);
          top.key = key;
          top.expectKey = false;
        }
        break;
    }
    parser.write(token);
  };
  parser.onValue = ({ value, key, stack }) => {
    const list = stack[1]?.key;
    if (typeof key === "number" && typeof list === "string") onItem(list, key, value);
  };
  const fd = openSync(path, "r");
  try {
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const read = readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (read === 0) break;
      tokenizer.write(chunk.subarray(0, read));
    }
    if (!started) throw new JsonSyntaxError("the file is empty");
    tokenizer.end();
    if (!parser.isEnded) throw new JsonSyntaxError("the text ends early");
  } catch (error) {
    // The reader's own faults; a failure of the callbacks (a refused value, a write) passes.
    if (error instanceof TokenizerError || error instanceof TokenParserError) {
      throw new JsonSyntaxError(error.message);
    }
    throw error;
  } finally {
    closeSync(fd);
  }
}

// "the file", or where the innermost object lies: "bookings[3]", "documents[0].content".
function where(frames: readonly Frame[]): string {
  let path = "";
  for (const frame of frames.slice(0, -1)) {
    if (frame.object) path += path === "" ? frame.key : `.${frame.key}`;
    else path += `[${frame.index}]`;
  }
  return path === "" ? "the file" : path;
}

// Test support, not part of the app: JSON written by hand for the hostile-input tests, with
// texts JSON.stringify cannot produce (1e999, raw control characters, 30,000 nested arrays).

/** A JSON literal that goes into the text as it stands. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** The JSON text of `value`, `RawJson` parts as written, object members in their order. */
export function writeJson(value: unknown): string {
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(",")}]`;
  if (typeof value === "object" && value !== null) return writeJsonMembers(Object.entries(value));
  return JSON.stringify(value) ?? "null";
}

/** An object from a list of members, in list order; a name may come twice. */
export function writeJsonMembers(members: readonly (readonly [string, unknown])[]): string {
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${writeJson(value)}`).join(",")}}`;
}

// Characters that count as white space around an integer text (Unicode white space, NEL and BOM included).
const SPACE = "[\\s\\u0085\\uFEFF]*";
const DECIMAL = new RegExp(`^${SPACE}([+-]?)([0-9]+)${SPACE}$`);
const DECIMAL_OR_HEX = new RegExp(`^${SPACE}([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)${SPACE}$`);

/**
 * Reads an integer text: optional surrounding white space, an optional "+" or "-",
 * then ASCII decimal digits, or with `allowHex` also "0x"/"0X" followed by hexadecimal digits.
 * Returns null for anything else, and for values outside the safely representable range.
 * "-0" reads as 0.
 */
export function readInteger(
  text: string,
  { allowHex = false }: { allowHex?: boolean } = {},
): number | null {
  const match = (allowHex ? DECIMAL_OR_HEX : DECIMAL).exec(text);
  if (match === null) return null;
  const sign = match[1] === "-" ? -1 : 1;
  const digits = match[2] ?? "";
  const magnitude =
    digits.length > 2 && (digits[1] === "x" || digits[1] === "X")
      ? Number.parseInt(digits.slice(2), 16)
      : Number.parseInt(digits, 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return magnitude === 0 ? 0 : sign * magnitude;
}

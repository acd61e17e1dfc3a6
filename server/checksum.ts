import { createHash, webcrypto } from "node:crypto";

/** The SHA-256 of `bytes` as lower-case hex, computed at once. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * `sha256Hex` computed on a thread of the pool (WebCrypto), so that checking a large document
 * does not hold up other requests.
 */
export async function sha256HexOffThread(bytes: Uint8Array): Promise<string> {
  const digest = await webcrypto.subtle.digest("SHA-256", bytes);
  return Buffer.from(digest).toString("hex");
}

/** The message that names a stored document whose bytes no longer match their checksum. */
export function damagedDocumentText(month: string, doctype: string, fileName: string): string {
  return (
    `Das Dokument ${doctype} für ${month} („${fileName}“) ist beschädigt: seine Bytes passen ` +
    "nicht mehr zu seiner Prüfsumme. Bitte neu hochladen oder aus einer Sicherung wiederherstellen."
  );
}

/** The same in the admin command's words. */
export function damagedDocumentLine(month: string, doctype: string, fileName: string): string {
  return `the ${doctype} of ${month} ("${fileName}") is damaged: its bytes no longer match its checksum`;
}

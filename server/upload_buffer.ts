import type { Readable } from "node:stream";
import { RequestFault } from "./faults.ts";

// How much of one upload is taken in per turn of the event loop; then it waits for the next, so
// that a read arriving meanwhile is answered after a slice of the upload, not after megabytes.
const BYTES_PER_TURN = 256 * 1024;

/**
 * Reads an uploaded file's stream into one buffer, copying each chunk in as it arrives: joining
 * 20 MB of chunks at the end would hold up every other request for tens of milliseconds.
 * `expected` (the request's declared size, when known) sizes the buffer up front. The result
 * lies in memory of its own, so that the document writer can move it to its thread uncopied.
 */
export function collectFile(
  stream: Readable & { truncated?: boolean },
  expected: number,
  uploadLimit: number,
): Promise<Buffer> {
  let store = Buffer.allocUnsafeSlow(Math.min(expected, uploadLimit));
  let length = 0;
  let thisTurn = 0;
  return new Promise((resolve, reject) => {
    stream.on("data", (chunk: Buffer) => {
      if (length + chunk.length > store.length) {
        const grown = Buffer.allocUnsafeSlow(Math.max(store.length * 2, length + chunk.length));
        store.copy(grown, 0, 0, length);
        store = grown;
      }
      chunk.copy(store, length);
      length += chunk.length;
      thisTurn += chunk.length;
      if (thisTurn >= BYTES_PER_TURN) {
        stream.pause();
        setImmediate(() => {
          thisTurn = 0;
          stream.resume();
        });
      }
    });
    stream.once("error", reject);
    stream.once("end", () => {
      if (stream.truncated) {
        reject(new RequestFault("payloadTooLarge", `file is larger than ${uploadLimit} bytes`));
      } else {
        resolve(store.subarray(0, length));
      }
    });
  });
}

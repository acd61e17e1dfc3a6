import type { Server, Socket } from "node:net";
import type { Duplex } from "node:stream";

/** How long, and how much, a closing connection still reads from a client that keeps sending. */
export type LingerBounds = { ms: number; bytes: number };

export const DEFAULT_LINGER: LingerBounds = { ms: 2000, bytes: 1024 * 1024 };

/**
 * Closes a connection whose last reply is written or queued: sends FIN after it, then reads and
 * discards what the client still sends until the client closes too, `bounds.ms` pass or
 * `bounds.bytes` arrive, whichever comes first. Closing at once would leave unread bytes in the
 * kernel's buffer, so the close turns into a reset that can overtake the reply: a client still
 * sending a refused body would see a broken connection instead of the refusal.
 */
export function lingeringClose(socket: Duplex, bounds: LingerBounds = DEFAULT_LINGER): void {
  if (socket.destroyed) return;
  socket.end();
  let left = bounds.bytes;
  const stop = () => socket.destroy();
  const timer = setTimeout(stop, bounds.ms);
  timer.unref();
  socket.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left <= 0) stop();
  });
  socket.once("close", () => clearTimeout(timer));
  socket.resume();
}

/**
 * Makes Node's own close after a `Connection: close` reply (`destroySoon`) a lingering one on
 * this socket. Node calls it once the reply is flushed to the socket.
 */
export function lingerWhenClosed(socket: Duplex, bounds: LingerBounds = DEFAULT_LINGER): void {
  (socket as Duplex & { destroySoon?: () => void }).destroySoon = () =>
    lingeringClose(socket, bounds);
}

/**
 * Refuses a client's connections beyond `max` open at once from its address (closing them
 * unanswered), so that one client cannot take all the file descriptors.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

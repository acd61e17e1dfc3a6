import { Worker } from "node:worker_threads";

const WORKER = new URL("./document_writer_worker.mjs", import.meta.url);

type Pending = { resolve: () => void; reject: (error: Error) => void };

/** A failure of the writer's thread, with SQLite's result code when it has one. */
class DocumentWriteError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = "DocumentWriteError";
    this.code = code;
  }
}

/**
 * Stores documents into the database file at `path` from a worker thread, so that writing a
 * large blob never holds up other requests. Started on the first save (loading SQLite into a
 * thread takes a few hundred milliseconds); `close` ends it.
 */
export class DocumentWriter {
  readonly #path: string;
  readonly #busyTimeoutMs: number;
  readonly #pending = new Map<number, Pending>();
  #worker: Worker | null = null;
  #nextId = 0;

  /** `busyTimeoutMs`: how long a save waits for a database another program holds locked. */
  constructor(path: string, busyTimeoutMs = 5000) {
    this.#path = path;
    this.#busyTimeoutMs = busyTimeoutMs;
  }

  /**
   * Stores (or replaces) a month's document of one type; resolves once it is committed.
   * `content` and the memory it lies in are handed over to the worker: unless that memory is
   * Node's shared pool of small buffers, it moves (and `content` is empty afterwards), else
   * `content` is copied.
   */
  save(month: string, doctype: string, fileName: string, content: Buffer): Promise<void> {
    const worker = this.#start();
    const id = this.#nextId++;
    const own = content.buffer.byteLength > Buffer.poolSize;
    const bytes = own ? content : new Uint8Array(content);
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, month, doctype, fileName, content: bytes }, [
        bytes.buffer as ArrayBuffer,
      ]);
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    if (worker !== null) await worker.terminate();
  }

  #start(): Worker {
    if (this.#worker !== null) return this.#worker;
    const worker = new Worker(WORKER, {
      workerData: { path: this.#path, busyTimeoutMs: this.#busyTimeoutMs },
    });
    worker.unref();
    type Done = { id: number; error: string | null; code?: string };
    worker.on("message", ({ id, error, code }: Done) => {
      const pending = this.#pending.get(id);
      this.#pending.delete(id);
      if (error === null) pending?.resolve();
      else pending?.reject(new DocumentWriteError(error, code));
    });
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = null;
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the document writer stopped (exit ${code})`)));
    this.#worker = worker;
    return worker;
  }
}

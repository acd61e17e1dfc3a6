import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The files worth compressing: text, and the few binary formats that are not compressed yet. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map|xml|ico)$/;
/** The copies made of each such file, by the suffix the static handler looks for. */
export const COPY_SUFFIXES = [".br", ".gz"] as const;

function compressibleFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...compressibleFiles(path));
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) files.push(path);
  }
  return files;
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir` (brotli and gzip at
 * their strongest: this runs once per build), so the server sends them without compressing on
 * each request. Returns the files it compressed.
 */
export function writeCompressedCopies(dir: string): string[] {
  const files = compressibleFiles(dir);
  for (const file of files) {
    const bytes = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
  return files;
}

/**
 * Whether every compressible file under `dir` has both copies, none older than the file itself.
 * A missing `dir` has none.
 */
export function compressedCopiesCurrent(dir: string): boolean {
  let files: string[];
  try {
    files = compressibleFiles(dir);
  } catch {
    return false;
  }
  return files.every((file) => {
    const written = statSync(file).mtimeMs;
    return COPY_SUFFIXES.every((suffix) => {
      try {
        return statSync(file + suffix).mtimeMs >= written;
      } catch {
        return false;
      }
    });
  });
}

/**
 * A Vite plugin: once the build (service worker included) is written, compressed copies of its
 * files are made beside them.
 */
export function compressedCopiesPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "tallivo-compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's closeBundle: the service worker is written there.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        writeCompressedCopies(outDir);
      },
    },
  };
}

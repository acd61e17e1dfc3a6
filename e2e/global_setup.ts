import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

/** Builds the web app once into a temporary folder that the tests' servers serve. */
export default async function globalSetup(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tallivo-e2e-dist-"));
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  process.env.TALLIVO_E2E_DIST = outDir;
}

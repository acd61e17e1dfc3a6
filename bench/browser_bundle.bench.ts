// JavaScript and CSS the browser receives before the month is on screen, gzipped, with the lazy
// chunks (the month picker) left out until they are used.
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchChromium, startAppServer } from "./browser_support.ts";

/**
 * Only printed beside the total: going over it does not fail the run.
 */
const TARGET_BYTES = 180 * 1024;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const server = await startAppServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const sent: { name: string; type: string; raw: number; gzip: number }[] = [];
  // Nothing awaits the response listener, so its body reads are collected here and must all finish
  // before the sizes are summed.
  const pending: Promise<void>[] = [];
  // Attached before the navigation, or the first scripts would be missed.
  page.on("response", (response) => {
    const type = response.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    pending.push(
      response.body().then((body) => {
        const name = basename(new URL(response.url()).pathname);
        // The body arrives already decoded, so raw is the unpacked size and the gzip size is
        // computed here, whatever encoding the server used.
        sent.push({ name, type, raw: body.length, gzip: gzipSync(body).length });
      }),
    );
  });
  await page.goto(server.origin);
  await page.locator("[data-row]").first().waitFor();
  await page.waitForLoadState("networkidle");
  await Promise.all(pending);

  const total = sent.reduce((sum, file) => sum + file.gzip, 0);
  console.log("first load, JavaScript and CSS (gzip -6):");
  for (const file of sent.sort((a, b) => b.gzip - a.gzip)) {
    console.log(
      `  ${file.type.padEnd(10)} ${file.name.padEnd(40)} ${kb(file.raw)} raw, ${kb(file.gzip)} gzip`,
    );
  }
  if (!sent.some((file) => file.type === "stylesheet")) {
    console.log("  (no stylesheet files: the styles travel inside the JavaScript)");
  }
  console.log(`  total ${kb(total)} gzip (target <= ${kb(TARGET_BYTES)})`);

  // Read while the server is still open, because closing it deletes the build directory.
  const assets = join(server.distDir, "assets");
  const loaded = new Set(sent.map((file) => file.name));
  // A built script or stylesheet counts as lazy when no response of this load had its file name;
  // other assets are passed over.
  const lazy = readdirSync(assets).filter((name) => /\.(js|css)$/.test(name) && !loaded.has(name));
  for (const name of lazy) {
    const body = readFileSync(join(assets, name));
    console.log(`  loaded on demand: ${name} ${kb(gzipSync(body).length)} gzip`);
  }
} finally {
  // Reached after a failed load too, so that an error does not leave Chromium and the server
  // running.
  await browser.close();
  await server.close();
}

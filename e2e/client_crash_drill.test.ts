// A short run of the web app's crash drill (npm run soak runs the long one).
import { runClientDrill } from "../test_support/client_crash_drill.ts";
import { expect, test } from "./harness.ts";

test("typing through network cuts and server kills loses no final value", async ({ context }) => {
  test.setTimeout(120_000);
  const distDir = process.env.TALLIVO_E2E_DIST;
  if (distDir === undefined) throw new Error("TALLIVO_E2E_DIST is not set");
  const figures = await runClientDrill({ distDir, context, disruptions: 16, log: console.log });
  expect(figures.cuts + figures.kills).toBe(16);
  expect(figures.days).toBeGreaterThan(0);
  expect(figures.lost).toEqual([]);
});

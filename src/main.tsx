import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { TallivoApp } from "./app.tsx";
import { registerServiceWorker } from "./platform/service_worker.ts";

/** Mounts the app into the page's #root element. */
export function main(): void {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const root = createRoot(container);
  // The page's HTML shows the frame meanwhile: drawn in slices, the page answers in between.
  startTransition(() =>
    root.render(
      <StrictMode>
        <TallivoApp />
      </StrictMode>,
    ),
  );
}

main();
registerServiceWorker();

import { memo, useSyncExternalStore } from "react";
import type { BrowserScreenServices } from "../../platform/browser_screen_services.ts";
import { Deferred, DeferredPart } from "../deferred.tsx";

/** The month picker's code. */
export function loadMonthPicker() {
  return import("./month_picker_dialog.tsx");
}

/** Starts loading the month picker's code ahead of its first use (hover or focus of its button). */
export function preloadMonthPicker(): void {
  void loadMonthPicker();
}

const Content = new DeferredPart(
  async () => (await import("./screen_dialogs_content.tsx")).ScreenDialogsContent,
);

/** Starts loading the code of the message and the dialogs (the month picker's apart). */
export function preloadScreenDialogs(): Promise<unknown> {
  return Content.preload();
}

/**
 * The floating message, the confirmation dialog and the month picker of the month screen. Their
 * code stays out of the first bundle: it is drawn once loaded or first needed.
 */
export const ScreenDialogs = memo(function ScreenDialogs({
  services,
}: {
  services: BrowserScreenServices;
}) {
  const version = useSyncExternalStore(services.subscribe, services.getSnapshot);
  const needed =
    services.message !== null || services.confirmRequest !== null || services.pickRequest !== null;
  if (!needed && !Content.loaded()) return null;
  return <Deferred part={Content} props={{ services, version }} />;
});

/**
 * Registers the service worker of the production build, which precaches the app shell. A
 * browser without service workers, or a failed registration, leaves the app as it is online.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const url = `${import.meta.env.BASE_URL}sw.js`;
  const register = () => {
    navigator.serviceWorker.register(url, { scope: import.meta.env.BASE_URL }).catch(() => {
      // Without it the app still works online.
    });
  };
  // After the page's load, so that it takes nothing from it; the app's script may start later.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register);
}

import { ENDPOINT_PATH } from "./wire.ts";

function configuredEndpoint(): string | undefined {
  // Vite replaces import.meta.env at build time; under plain Node it is undefined.
  const built: unknown = import.meta.env?.VITE_BACKEND_ENDPOINT;
  if (typeof built === "string" && built !== "") return built;
  const fromProcess = (globalThis as { process?: { env?: Record<string, string | undefined> } })
    .process?.env?.VITE_BACKEND_ENDPOINT;
  return fromProcess === "" ? undefined : fromProcess;
}

/**
 * The URL of the backend script. VITE_BACKEND_ENDPOINT (set at build time, or in the environment
 * under Node) wins when not empty; otherwise, in a browser, the page's origin + "/tallivo.php".
 * Throws where neither exists (Node without the variable, or a page with an opaque origin such as
 * file:): pass the endpoint to the API constructors there.
 */
export function backendEndpoint(): string {
  const configured = configuredEndpoint();
  if (configured !== undefined) return configured;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin !== undefined && origin !== "null" && origin !== "") return origin + ENDPOINT_PATH;
  throw new Error(
    "No backend endpoint: set VITE_BACKEND_ENDPOINT or pass the endpoint to the API client",
  );
}

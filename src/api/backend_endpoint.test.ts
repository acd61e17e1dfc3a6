/*
 * Checks where the backend URL comes from: the environment setting first, then the page's origin,
 * and an error when neither is usable. The URL is worked out on each call, so every test stubs
 * both sources before it asks for the URL or builds an API client without an explicit endpoint.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { backendEndpoint } from "./backend_endpoint.ts";
import { BookingApi } from "./booking_api.ts";
import { DailyWorkingApi } from "./daily_working_api.ts";
import { HttpClient } from "./http_client.ts";

// Stubs outlive the test that set them, so without this a location or setting left by one test
// would decide the outcome of the next.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe("backendEndpoint", () => {
  it("is the page's origin followed by /tallivo.php in a browser", () => {
    vi.stubEnv("VITE_BACKEND_ENDPOINT", undefined);
    vi.stubGlobal("location", { origin: "https://zeit.example:8443" });
    expect(backendEndpoint()).toBe("https://zeit.example:8443/tallivo.php");
    const client = new HttpClient();
    expect(new BookingApi(client).endpoint).toBe("https://zeit.example:8443/tallivo.php");
    expect(new DailyWorkingApi(client).endpoint).toBe("https://zeit.example:8443/tallivo.php");
    expect(new BookingApi(client, "http://127.0.0.1:1/x.php").endpoint).toBe(
      "http://127.0.0.1:1/x.php",
    );
  });

  it("takes VITE_BACKEND_ENDPOINT over the origin, unless it is empty", () => {
    vi.stubGlobal("location", { origin: "https://zeit.example" });
    vi.stubEnv("VITE_BACKEND_ENDPOINT", "https://backend.example/tallivo.php");
    expect(backendEndpoint()).toBe("https://backend.example/tallivo.php");
    vi.stubEnv("VITE_BACKEND_ENDPOINT", "");
    expect(backendEndpoint()).toBe("https://zeit.example/tallivo.php");
  });

  it("throws without a setting outside a page with a real origin", () => {
    vi.stubEnv("VITE_BACKEND_ENDPOINT", undefined);
    vi.stubGlobal("location", undefined);
    expect(() => backendEndpoint()).toThrow(/VITE_BACKEND_ENDPOINT/);
    expect(() => new BookingApi(new HttpClient())).toThrow(/VITE_BACKEND_ENDPOINT/);
    // A page with an opaque origin reports the text "null", which is a non-empty string, so it has
    // to be turned away by name or the URL would become "null/tallivo.php".
    vi.stubGlobal("location", { origin: "null" });
    expect(() => backendEndpoint()).toThrow(/VITE_BACKEND_ENDPOINT/);
  });
});

/*
 * These tests call `readSettings` with literal argument lists and environment objects, so the real
 * process environment plays no part. They cover the defaults, the precedence of flags over
 * variables, and the message given for each refused input.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

describe("readSettings", () => {
  it("defaults to loopback port 8080 and ./data/tallivo.db", () => {
    expect(readSettings([], {})).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      db: "./data/tallivo.db",
      allowedHosts: [],
      passwordHash: null,
      requestTimeoutSeconds: 60,
      build: true,
    });
  });

  it("takes TALLIVO_* variables and lets flags override them", () => {
    const env = {
      TALLIVO_PORT: "9000",
      TALLIVO_HOST: "0.0.0.0",
      TALLIVO_DB: "/srv/t.db",
      TALLIVO_ALLOWED_HOSTS: "tallivo.lan, 10.0.0.2,",
      TALLIVO_NO_BUILD: "1",
      TALLIVO_REQUEST_TIMEOUT: "300",
    };
    expect(readSettings([], env)).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      db: "/srv/t.db",
      allowedHosts: ["tallivo.lan", "10.0.0.2"],
      requestTimeoutSeconds: 300,
      build: false,
    });
    // Both spellings, "--port=0" and "--host ::1", are accepted. Port "0" is a non-empty string,
    // so it counts as given and beats the 9000 from the environment.
    const flags = ["--port=0", "--host", "::1", "--db", "x.db", "--request-timeout", "5"];
    expect(readSettings(flags, env)).toMatchObject({
      port: 0,
      host: "::1",
      db: "x.db",
      requestTimeoutSeconds: 5,
    });
  });

  // The expected texts are fragments of the messages. For bad numbers they include the flag or
  // variable the value came from.
  it.each([
    [["--port", "65536"], {}, "--port must be a port number"],
    [[], { TALLIVO_PORT: "80a" }, "TALLIVO_PORT must be a port number"],
    [["--tls-cert", "c.pem"], {}, "TLS needs both"],
    [["--password-hash", "h", "--password-file", "f"], {}, "either a password hash or"],
    [["--prot", "1"], {}, "Unknown option"],
    [["--request-timeout", "0"], {}, "--request-timeout must be a whole number of seconds"],
    [[], { TALLIVO_REQUEST_TIMEOUT: "1.5" }, "TALLIVO_REQUEST_TIMEOUT must be a whole number"],
  ])("refuses %j %j", (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });
});

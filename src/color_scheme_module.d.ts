// Provided at build time by the colour-scheme plugin in vite.config.ts.
declare module "virtual:tallivo-color-scheme" {
  import type { SchemeRoles } from "./theme_scheme.ts";
  export const lightScheme: SchemeRoles;
  export const darkScheme: SchemeRoles;
}

import { fileURLToPath } from "node:url";
import { type Plugin, type PluginOption, runnerImport } from "vite";
import type { SchemeRoles } from "../src/theme_scheme.ts";

type FrameModule = typeof import("../src/page_frame.tsx");

const FRAME_MODULE = fileURLToPath(new URL("../src/page_frame.tsx", import.meta.url));
const EMOTION_STYLE = /<style data-emotion="([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;
const CLASS_ATTRIBUTE = /class="([^"]*)"/g;
const EMOTION_CLASS = /^css-[\w-]+$/;

/**
 * The markup without its inline style elements, and their rules, one text per element, with
 * each element's `data-emotion` (the cache's key and the names of the styles it holds).
 */
export function splitStyles(html: string): { markup: string; css: string[]; names: string[] } {
  const rules: string[] = [];
  const names: string[] = [];
  const markup = html.replace(EMOTION_STYLE, (_whole, name: string, css: string) => {
    names.push(name);
    rules.push(css);
    return "";
  });
  return { markup, css: rules, names };
}

/**
 * The light styles as style elements the app's style cache takes over when it starts, instead
 * of working out and inserting the same rules again: the global ones one by one, the
 * components' in one element that names them all.
 */
export function adoptableStyles(styles: { css: string[]; names: string[] }): string {
  const globals: string[] = [];
  const components: string[] = [];
  const names: string[] = [];
  styles.names.forEach((name, i) => {
    const css = styles.css[i] ?? "";
    const [key, ...hashes] = name.split(" ");
    if (key?.endsWith("-global")) globals.push(`<style data-emotion="${name}">${css}</style>`);
    else {
      names.push(...hashes);
      components.push(css);
    }
  });
  return `${globals.join("")}<style data-emotion="css ${names.join(" ")}">${components.join("")}</style>`;
}

// Under dark colours the app draws other styles: the light ones are left to the page frame as
// plain style elements (taken over, they would be moved after the dark rules that override them).
const DARK_KEEPS_STYLES = `(function(){if(matchMedia("(prefers-color-scheme: dark)").matches)document.querySelectorAll("style[data-emotion]").forEach(function(s){s.removeAttribute("data-emotion")})})();`;

/**
 * The styles of `dark`, a rendering of the same page as `light` in other colours, restated for
 * the elements of `light`: each generated class of `dark` is renamed to the one at its place in
 * `light`. Throws when the two are not of the same structure.
 */
export function restyleFor(light: string, dark: string, darkCss: readonly string[]): string[] {
  const classes = (markup: string) =>
    [...markup.matchAll(CLASS_ATTRIBUTE)].map((m) =>
      (m[1] ?? "").split(/\s+/).filter((name) => EMOTION_CLASS.test(name)),
    );
  const [lightClasses, darkClasses] = [classes(light), classes(dark)];
  const renamed = new Map<string, string>();
  if (lightClasses.length !== darkClasses.length) {
    throw new Error("The light and dark page frames differ in structure");
  }
  darkClasses.forEach((names, i) => {
    const counterpart = lightClasses[i] ?? [];
    if (counterpart.length !== names.length) {
      throw new Error("The light and dark page frames differ in structure");
    }
    for (const [j, name] of names.entries()) renamed.set(name, counterpart[j] ?? name);
  });
  return darkCss.map((css) =>
    css.replace(/\.(css-[\w-]+)/g, (whole, name: string) => {
      const light = renamed.get(name);
      return light === undefined ? whole : `.${light}`;
    }),
  );
}

/**
 * The page's frame in its HTML: what the app draws first (title bar, tabs, month header and the
 * table's headings), rendered from the app's own components while building, in the light colours
 * and, under `prefers-color-scheme: dark`, the dark ones. An inline script after it shows it once
 * it is whole, with the month of
 * the address before the first paint; the server allows it by its hash. `plugins` are the ones the
 * app's modules need to load (the colour scheme).
 */
export function pageFramePlugin(options: {
  plugins: PluginOption[];
  schemes: () => Promise<{ light: SchemeRoles; dark: SchemeRoles }>;
}): Plugin[] {
  return [framePlugin(options), startAfterPaintPlugin()];
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

// The largest parts loaded on demand: fetched once the page is idle after its load, and run only
// when first used (the PDF library alone takes a long task to set itself up).
const PREFETCHED = /(timesheet_pdf\.ts|month_picker_dialog\.tsx)$/;

type BundleOutput = { type: string; fileName: string; facadeModuleId?: string | null };

function prefetched(bundle: Record<string, BundleOutput> | undefined): string[] {
  return Object.values(bundle ?? {})
    .filter((output) => output.type === "chunk" && PREFETCHED.test(output.facadeModuleId ?? ""))
    .map((chunk) => `/${chunk.fileName}`);
}

/**
 * The script that starts the app once the frame has been painted (the task after the next
 * animation frame, or 100 ms at most, for a page that is not shown): it fetches the app's modules
 * all at once and runs them, and once they have run and the page is idle, fetches `later` for
 * first use. Nothing of the app is fetched before that paint, which therefore waits for nothing
 * but the HTML (a page without scripts of its own is loaded and idle before it has painted).
 */
export function startScript(entry: string, modules: readonly string[], later: readonly string[]) {
  const [e, m, l] = [entry, modules, later].map((value) => JSON.stringify(value));
  return `(function(){var s=0,link=function(r,u){var k=document.createElement("link");k.rel=r;k.crossOrigin="";k.href=u;document.head.appendChild(k)},go=function(){if(s)return;s=1;${m}.forEach(function(u){link("modulepreload",u)});import(${e}).then(later,later)},later=function(){var w=window.requestIdleCallback||function(f){setTimeout(f,1000)};w(function(){${l}.forEach(function(u){link("prefetch",u)})},{timeout:5000})};requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,100)})();`;
}

/** The app's script and its modules, started by `startScript` after the frame's first paint. */
function startAfterPaintPlugin(): Plugin {
  return {
    name: "tallivo-start-after-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const entry = ENTRY_SCRIPT.exec(html);
        if (entry?.[1] === undefined) throw new Error("index.html has no entry script");
        const modules = [...html.matchAll(MODULE_PRELOAD)].map((m) => m[1] ?? "");
        const script = startScript(entry[1], modules, prefetched(context.bundle));
        return html
          .replace(entry[0], "")
          .replace(MODULE_PRELOAD, "")
          .replace("</body>", `<script>${script}</script></body>`);
      },
    },
  };
}

function framePlugin(options: {
  plugins: PluginOption[];
  schemes: () => Promise<{ light: SchemeRoles; dark: SchemeRoles }>;
}): Plugin {
  return {
    name: "tallivo-page-frame",
    apply: "build",
    async transformIndexHtml(html) {
      const { module } = await runnerImport<FrameModule>(FRAME_MODULE, {
        logLevel: "silent",
        plugins: options.plugins,
        environments: {
          inline: { resolve: { noExternal: ["@material/material-color-utilities"] } },
        },
      });
      const { light, dark } = await options.schemes();
      const lit = splitStyles(module.renderPageFrame(light, "light"));
      const dim = splitStyles(module.renderPageFrame(dark, "dark"));
      // Only the dark rules that differ from the light ones: the rest hold in both.
      const same = new Set(lit.css);
      const darker = restyleFor(lit.markup, dim.markup, dim.css).filter((css) => !same.has(css));
      const css = `#root[data-frame]{visibility:hidden}@media (prefers-color-scheme: dark){${darker.join("")}}`;
      if (!lit.markup.includes("<span data-month-title=")) {
        throw new Error("The page frame has no month title");
      }
      if (!html.includes('<div id="root"></div>')) throw new Error("index.html has no empty #root");
      const frame = `<div id="root" data-frame="">${lit.markup}<script>${DARK_KEEPS_STYLES}${module.monthTitleScript()}</script></div>`;
      // The light rules first, the dark ones after them, to override them.
      return html
        .replace('<div id="root"></div>', frame)
        .replace(
          "</head>",
          `${adoptableStyles(lit)}<style data-page-frame="">${css}</style></head>`,
        );
    },
  };
}

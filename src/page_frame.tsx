import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { renderToString } from "react-dom/server";
import { AppShell } from "./app.tsx";
import { localDate } from "./models/local_date.ts";
import { buildTheme } from "./theme.ts";
import type { SchemeRoles } from "./theme_scheme.ts";
import { monthTitle } from "./utils/helpers.ts";

/**
 * The page as the app first draws it (title bar, tabs, the month's header and the table's
 * headings), rendered to HTML in `scheme`, with the styles of the components inline. The month
 * is the current one; the page's script `monthTitleScript` puts in the one the visitor sees.
 */
export function renderPageFrame(scheme: SchemeRoles, mode: "light" | "dark"): string {
  // A cache of its own: each rendering writes out every style it uses.
  return renderToString(
    <CacheProvider value={createCache({ key: "css" })}>
      <AppShell theme={buildTheme(scheme, mode)} />
    </CacheProvider>,
  );
}

/**
 * A script, placed after the page's frame, that writes the month of the address ("#2026-05"),
 * else the current month, into the frame's month title as the app titles it, and into the
 * summary's labels (which name the month and the one before it), drops the summary's balance up
 * to today unless that month is the current one, and then shows the frame (hidden until it is
 * whole, so that no part of it is painted in the wrong place). The frame names the month it was
 * drawn for in its title.
 */
export function monthTitleScript(): string {
  const names = Array.from(
    { length: 12 },
    (_, i) => monthTitle(localDate(2000, i + 1, 1)).split(" ")[0],
  );
  return `(function(){var n=${JSON.stringify(names)},d=new Date(),y=d.getFullYear(),m=d.getMonth()+1,c=y*12+m,a=/^#(\\d{4})-(\\d{2})$/.exec(location.hash);if(a&&+a[2]>=1&&+a[2]<=12){y=+a[1];m=+a[2]}var q=function(k){return n[(k-1)%12]+" "+Math.floor((k-1)/12)},k=y*12+m,t=document.querySelector("[data-month-title]");if(t){var w=t.textContent.split(" "),b=+w[1]*12+n.indexOf(w[0])+1,f=[q(b),q(b-1)],o=[q(k),q(k-1)];t.textContent=o[0];document.querySelectorAll(".tv-summary-label > span").forEach(function(s){var x=s.textContent;s.textContent=x.indexOf(f[0])>=0?x.replace(f[0],o[0]):x.replace(f[1],o[1])})}var h=document.querySelector('[data-footer="balanceTodayText"]');if(h&&k!==c)h.parentNode.remove();document.getElementById("root").removeAttribute("data-frame")})();`;
}

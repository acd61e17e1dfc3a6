/*
 * Shares one listbox among the table's rows: a non-null target opens it at that row's anchor, and
 * picking an entry calls `onClose`, then passes the row and the entry's value to the controller's
 * editing.
 */
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { memo } from "react";
import { CODE_ENTRIES, codeMenuText } from "./day_row.tsx";
import type { MonthlyViewState } from "./monthly_view_state.ts";

export type CodeMenuTarget = { anchor: HTMLElement; row: number; code: string | null };

/** The one code menu of the table, opened under the pressed row's drop-down. */
export const CodeMenu = memo(function CodeMenu({
  ctrl,
  target,
  onClose,
}: {
  ctrl: MonthlyViewState;
  target: CodeMenuTarget | null;
  onClose: () => void;
}) {
  return (
    <Menu
      open={target !== null}
      anchorEl={target?.anchor ?? null}
      onClose={onClose}
      // Drawn within the page's main landmark, where screen readers look for the table's parts.
      disablePortal
      slotProps={{ list: { role: "listbox", dense: true, "aria-label": "Code" } }}
    >
      {CODE_ENTRIES.map((entry) => {
        // The "—" entry's value is null too, so a day without a code marks it; the target check
        // keeps a closed menu from marking any.
        const selected = target !== null && entry.value === target.code;
        return (
          <MenuItem
            key={entry.closed}
            role="option"
            aria-selected={selected}
            selected={selected}
            dense
            sx={{ justifyContent: "center", fontSize: 12, minWidth: 120 }}
            onClick={() => {
              // `target` is this render's value, so the row stays known even if `onClose` clears
              // it in the parent.
              onClose();
              if (target !== null) ctrl.editing.chooseCode(target.row, entry.value);
            }}
          >
            {codeMenuText(entry.value)}
          </MenuItem>
        );
      })}
    </Menu>
  );
});

/*
 * Shows a popover with the explanation that the controller gives for one row, anchored to the
 * element in `target`. The parent holds the open state: it sets `target` to open and clears it in
 * `onClose`.
 */
import Box from "@mui/material/Box";
import Popover from "@mui/material/Popover";
import { memo } from "react";
import type { MonthlyViewState } from "./monthly_view_state.ts";

/**
 * `row` is what `explainRow` is asked for; `anchor` is the element the popover hangs from, by its
 * bottom right corner.
 */
export type ExplanationTarget = { anchor: HTMLElement; row: number };

/** Why a row shows its Soll and Ist, opened from either figure; Escape returns to it. */
export const ExplanationPopover = memo(function ExplanationPopover({
  ctrl,
  target,
  onClose,
}: {
  ctrl: MonthlyViewState;
  target: ExplanationTarget | null;
  onClose: () => void;
}) {
  // Null either without a target or when the row has no explanation; in both cases the popover
  // stays closed, even with an anchor set.
  const explanation = target === null ? null : ctrl.explainRow(target.row);
  return (
    <Popover
      open={target !== null && explanation !== null}
      anchorEl={target?.anchor ?? null}
      onClose={onClose}
      anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": "Erklärung",
          "data-explanation": "",
          sx: { p: 1.5, maxWidth: 320, fontSize: 13 },
        } as object,
      }}
    >
      {explanation !== null && (
        <>
          <div>{explanation.target}</div>
          <div>{explanation.worked}</div>
          {explanation.limits.map((text) => (
            <Box key={text} sx={{ color: "error.main", fontWeight: 500 }}>
              {text}
            </Box>
          ))}
        </>
      )}
    </Popover>
  );
});

import Login from "@mui/icons-material/Login";
import Logout from "@mui/icons-material/Logout";
import Button from "@mui/material/Button";
import { memo } from "react";
import type { MonthlyViewState } from "./monthly_view_state.ts";

/**
 * "Kommen" and "Gehen" for today, in the current month only: the current minute goes into
 * today's next come cell or the open pair's leave cell. Each is enabled when it applies.
 */
export const StampButtons = memo(function StampButtons({
  ctrl,
  come,
  leave,
}: {
  ctrl: MonthlyViewState;
  come: boolean;
  leave: boolean;
}) {
  return (
    <>
      <Button
        data-action="stamp-come"
        variant="contained"
        disabled={!come}
        onClick={() => ctrl.stamps.come()}
        startIcon={<Login />}
        sx={{ minHeight: 40, px: 1.5 }}
      >
        Kommen
      </Button>
      <Button
        data-action="stamp-leave"
        variant="contained"
        disabled={!leave}
        onClick={() => ctrl.stamps.leave()}
        startIcon={<Logout />}
        sx={{ minHeight: 40, px: 1.5 }}
      >
        Gehen
      </Button>
    </>
  );
});

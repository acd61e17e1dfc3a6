/*
 * Draws the month screen's message, yes/no question and month picker from three fields of
 * `services`, each null while there is nothing to show. It keeps no state of its own: what the
 * user does goes back through `closeMessage`, `runMessageAction`, `answerConfirm` or `answerPick`,
 * and the next drawing shows the result. The message's id keys the snackbar, so a message with a
 * new id mounts afresh and its hide timer starts from zero. Closing the question without pressing
 * a button answers false, like its cancel button. The picker is mounted only while a pick is
 * requested, with a spinner dialog in its place until its code has arrived.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { lazy, memo, Suspense } from "react";
import type { BrowserScreenServices } from "../../platform/browser_screen_services.ts";
import { loadMonthPicker } from "./screen_dialogs.tsx";

/**
 * `lazy` needs a module with a default export, so the named `MonthPickerDialog` is wrapped as one.
 * The import starts when the picker is first drawn, or finds the module already loaded if the
 * preload ran. This must stay outside the component: made anew in each drawing, it would be a new
 * component type and the open picker would lose its state.
 */
const LazyMonthPickerDialog = lazy(() =>
  loadMonthPicker().then((module) => ({ default: module.MonthPickerDialog })),
);

/**
 * The floating message, the confirmation dialog and the month picker of the month screen, as
 * `services` has them now (its host redraws this on each of their changes).
 */
export const ScreenDialogsContent = memo(function ScreenDialogsContent({
  services,
}: {
  services: BrowserScreenServices;
  /**
   * Not read below, but needed: `memo` compares props by identity, and a change inside the same
   * `services` object is invisible to it. A new version number is what lets the redraw through.
   */
  version: number;
}) {
  // Read once per drawing, so the handlers below act on the message this drawing shows, by its id,
  // even if `services` holds another by the time they run.
  const { message, confirmRequest, pickRequest } = services;
  return (
    <>
      <Snackbar
        key={message?.id ?? 0}
        open={message !== null}
        autoHideDuration={message?.durationMs ?? null}
        onClose={(_event, reason) => {
          // A click elsewhere on the page leaves the message up; the timer and Escape close it.
          // With `durationMs` 2000 the timer fires after two seconds; with null there is no timer.
          if (reason !== "clickaway" && message !== null) services.closeMessage(message.id);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 120, sm: 120 } }}
      >
        <SnackbarContent
          data-snack={message?.isError ? "error" : "info"}
          // Read out politely: a message never interrupts what the user is doing.
          role="status"
          message={
            <>
              <span data-snack-text="">{message?.text ?? ""}</span>
              {message?.detail !== undefined && (
                <Box
                  component="span"
                  data-snack-detail=""
                  sx={{ display: "block", fontSize: 11, opacity: 0.85, overflowWrap: "anywhere" }}
                >
                  {message.detail}
                </Box>
              )}
            </>
          }
          action={
            message === null ? null : (
              <>
                {message.action !== undefined && (
                  <Button
                    color="inherit"
                    size="small"
                    data-action={message.action.name}
                    onClick={() => services.runMessageAction(message.id)}
                    sx={{ minHeight: 40, fontWeight: 700 }}
                  >
                    {message.action.label}
                  </Button>
                )}
                {message.durationMs === null && (
                  <Button
                    color="inherit"
                    size="small"
                    data-action="dismiss"
                    onClick={() => services.closeMessage(message.id)}
                    sx={{ minHeight: 40 }}
                  >
                    Schließen
                  </Button>
                )}
              </>
            )
          }
          sx={(theme) =>
            message?.isError
              ? {
                  backgroundColor: theme.palette.error.main,
                  color: theme.palette.error.contrastText,
                }
              : {}
          }
        />
      </Snackbar>
      <Dialog
        open={confirmRequest !== null}
        onClose={() => services.answerConfirm(false)}
        aria-labelledby="confirm-title"
      >
        {confirmRequest !== null && (
          <>
            <DialogTitle id="confirm-title">{confirmRequest.title}</DialogTitle>
            <DialogContent>
              <DialogContentText>{confirmRequest.text}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => services.answerConfirm(false)}>
                {confirmRequest.cancelLabel}
              </Button>
              <Button variant="contained" onClick={() => services.answerConfirm(true)}>
                {confirmRequest.confirmLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      {pickRequest !== null && (
        <Suspense
          fallback={
            <Dialog open slotProps={{ paper: { "aria-label": pickRequest.heading } }}>
              <DialogContent>
                <CircularProgress aria-label="Kalender wird geladen" />
              </DialogContent>
            </Dialog>
          }
        >
          <LazyMonthPickerDialog
            request={pickRequest}
            onAnswer={(date) => services.answerPick(date)}
          />
        </Suspense>
      )}
    </>
  );
});

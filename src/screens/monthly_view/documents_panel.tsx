import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Download from "@mui/icons-material/Download";
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import NoteAdd from "@mui/icons-material/NoteAdd";
import UploadFile from "@mui/icons-material/UploadFile";
import Visibility from "@mui/icons-material/Visibility";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import { alpha, useTheme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import type { DocType } from "../../api/wire.ts";
import type { MonthlyViewState } from "./monthly_view_state.ts";

/**
 * A small tonal button: icon (18) and label in the row's text colour, at half opacity while
 * disabled. On narrow screens the label goes under the icon to save width.
 */
export function MiniBtn({
  icon,
  label,
  text,
  action,
  color,
}: {
  icon: ReactNode;
  /** The button's action name, also its text unless `text` is given. */
  label: string;
  text?: string;
  action: (() => void) | null;
  color: string;
}) {
  return (
    <Button
      data-action={label}
      disabled={action === null}
      onClick={action ?? undefined}
      startIcon={icon}
      sx={{
        minHeight: 40,
        minWidth: 0,
        px: 1.25,
        fontSize: 12,
        color,
        backgroundColor: alpha(color, 0.1),
        "&:hover": { backgroundColor: alpha(color, 0.18) },
        "&.Mui-disabled": { color: alpha(color, 0.5), backgroundColor: alpha(color, 0.06) },
        "& .MuiButton-startIcon": { mr: 0.5, ml: 0 },
        "& .MuiButton-startIcon > *:nth-of-type(1)": { fontSize: 18 },
        "@media (max-width: 479px), (max-height: 500px) and (max-width: 899px)": {
          flexDirection: "column",
          px: 0.75,
          lineHeight: 1.1,
          "& .MuiButton-startIcon": { m: 0 },
        },
      }}
    >
      {text ?? label}
    </Button>
  );
}

/**
 * One document of the month: its label and the four actions. The box is highlighted while the
 * backend holds the document; view, download and delete need it, replace is always there.
 * Without `ctrl` (the page's frame, drawn before the screen exists) every action is disabled.
 */
export function DocButtonRow({
  ctrl,
  exists,
  label,
  doctype,
}: {
  ctrl: MonthlyViewState | null;
  exists: boolean;
  label: string;
  doctype: DocType;
}) {
  const theme = useTheme();
  const colors = exists ? theme.palette.primaryContainer : theme.palette.surfaceVariant;
  const ifReady = (action: (ctrl: MonthlyViewState) => void) =>
    ctrl === null ? null : () => action(ctrl);
  const ifExists = (action: (ctrl: MonthlyViewState) => void) => (exists ? ifReady(action) : null);
  return (
    <Box
      data-doc={doctype}
      data-exists={exists ? "true" : "false"}
      sx={{
        display: "flex",
        // Where the buttons do not fit beside the label, they go under it.
        flexWrap: "wrap",
        alignItems: "center",
        columnGap: 1,
        rowGap: 0.25,
        borderRadius: "12px",
        px: 1.5,
        py: 0.5,
        backgroundColor: colors.main,
        color: colors.contrastText,
      }}
    >
      <Box sx={{ fontWeight: 600, fontSize: 14, flex: "1 1 auto", minWidth: 0 }}>{label}</Box>
      <Box sx={{ display: "flex", gap: 0.5, flex: "0 0 auto", ml: "auto" }}>
        {doctype === "timesheet" && (
          <MiniBtn
            icon={<NoteAdd />}
            label="generate"
            text="erstellen"
            action={ifReady((c) => c.documents.generateTimesheet())}
            color={colors.contrastText}
          />
        )}
        <MiniBtn
          icon={<Visibility />}
          label="view"
          action={ifExists((c) => c.documents.view(doctype))}
          color={colors.contrastText}
        />
        <MiniBtn
          icon={<Download />}
          label="download"
          action={ifExists((c) => c.documents.download(doctype))}
          color={colors.contrastText}
        />
        <MiniBtn
          icon={<UploadFile />}
          label="replace"
          action={ifReady((c) => c.documents.replace(doctype))}
          color={colors.contrastText}
        />
        <MiniBtn
          icon={<DeleteOutline />}
          label="delete"
          action={ifExists((c) => c.documents.remove(doctype))}
          color={colors.contrastText}
        />
      </Box>
    </Box>
  );
}

const PANEL_STYLE = {
  flex: "0 0 auto",
  display: "flex",
  flexDirection: "column",
  gap: 1,
  px: 1,
  backgroundColor: "surface.main",
} as const;

/**
 * The raised bar at the bottom of the month screen with the month's two documents. On a small
 * screen it folds to one line: `start` (left) and a button that shows or hides the documents
 * and `extra` (the exports) above that line.
 */
export const DocumentsPanel = memo(function DocumentsPanel({
  ctrl,
  hasSalery,
  hasTimesheet,
  compact = false,
  expanded = true,
  start,
  extra,
}: {
  /** None in the page's frame: nothing can be done yet. */
  ctrl: MonthlyViewState | null;
  hasSalery: boolean;
  hasTimesheet: boolean;
  compact?: boolean;
  expanded?: boolean;
  start?: ReactNode;
  extra?: ReactNode;
}) {
  if (compact) {
    return (
      <Paper
        elevation={6}
        square
        sx={{ ...PANEL_STYLE, pt: 0.5, pb: "calc(4px + env(safe-area-inset-bottom))" }}
      >
        {expanded && (
          <Box id="tv-documents" sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 0.5 }}>
            <DocButtonRow ctrl={ctrl} exists={hasSalery} label="Salary" doctype="salery" />
            <DocButtonRow ctrl={ctrl} exists={hasTimesheet} label="Timesheet" doctype="timesheet" />
            {extra}
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1 }}>
          {start}
          <Button
            data-action="documents"
            aria-expanded={expanded}
            aria-controls="tv-documents"
            disabled={ctrl === null}
            onClick={() => ctrl?.panels.toggleDocuments()}
            endIcon={expanded ? <ExpandMore /> : <ExpandLess />}
            sx={{ minHeight: 40, ml: "auto" }}
          >
            Dokumente
          </Button>
        </Box>
      </Paper>
    );
  }
  return (
    <Paper
      elevation={6}
      square
      sx={{
        ...PANEL_STYLE,
        pt: 1,
        pb: "calc(8px + env(safe-area-inset-bottom))",
        // A phone on its side: the two rows side by side, to leave the height to the table.
        "@media (max-height: 500px)": {
          flexDirection: "row",
          "& > *": { flex: "1 1 0" },
        },
      }}
    >
      <DocButtonRow ctrl={ctrl} exists={hasSalery} label="Salary" doctype="salery" />
      <DocButtonRow ctrl={ctrl} exists={hasTimesheet} label="Timesheet" doctype="timesheet" />
    </Paper>
  );
});

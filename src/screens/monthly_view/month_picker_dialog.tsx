import Dialog from "@mui/material/Dialog";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { deDE } from "@mui/x-date-pickers/locales";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import dayjs, { type Dayjs } from "dayjs";
// Austrian German: "Jänner" as in the rest of the screen, weeks from Monday.
import "dayjs/locale/de-at";
import { ymd } from "../../api/wire.ts";
import { type LocalDate, localDate } from "../../models/local_date.ts";
import type { DatePickRequest } from "../../platform/browser_screen_services.ts";

function toDayjs(date: LocalDate): Dayjs {
  return dayjs(ymd(date));
}

/**
 * The month picker: a calendar dialog (no text entry) titled with the request's heading that
 * offers the dates from `first` to `last`. A month outside that range opens at the nearer end.
 * Loaded on first use, so the calendar is not part of the first bundle.
 */
export function MonthPickerDialog({
  request,
  onAnswer,
}: {
  request: DatePickRequest;
  onAnswer: (date: LocalDate | null) => void;
}) {
  const first = toDayjs(request.first);
  const last = toDayjs(request.last);
  let initial = toDayjs(request.initial);
  if (initial.isBefore(first)) initial = first;
  if (initial.isAfter(last)) initial = last;
  return (
    <Dialog
      open
      onClose={() => onAnswer(null)}
      // The name goes on the dialog itself, not on the backdrop around it.
      slotProps={{ paper: { "aria-label": request.heading } }}
    >
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale="de-at"
        localeText={deDE.components.MuiLocalizationProvider.defaultProps.localeText}
      >
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={initial}
          minDate={first}
          maxDate={last}
          localeText={{ toolbarTitle: request.heading }}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          onAccept={(value) =>
            onAnswer(
              value?.isValid() ? localDate(value.year(), value.month() + 1, value.date()) : null,
            )
          }
          onCancel={() => onAnswer(null)}
        />
      </LocalizationProvider>
    </Dialog>
  );
}

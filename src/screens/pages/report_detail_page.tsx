// One report: summary and details, the chart of either series, the reading log in pages of 50,
// the editing of the test identification, and the PDF.

import { useEffect, useMemo, useRef, useState } from "react";
import { Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Snackbar, Stack, TextField, Tooltip, Typography } from "@mui/material";
import EditIcon from "@mui/icons-material/Edit";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import TableChartIcon from "@mui/icons-material/TableChart";
import { PushedPage } from "../shared/pushed_page.tsx";
import { useHomeController } from "../shared/use_home_value.ts";
import { reportDisplayNumber, type RunReport } from "../../reports/run_report.ts";

import { ReadingLog, ReportSummary } from "./report_detail_parts.tsx";
import { editedReport, splitNotes, type EditedTexts } from "./report_texts.ts";
import { UNVERIFIED_NOTE } from "../../home/run_observation.ts";
import { useReportPrinter } from "../shared/report_printing.tsx";
import { AppCard } from "../shared/cards.tsx";
import { MUTED } from "../shared/colors.ts";
import { EXPORT_CSV_LABEL, useReportCsvExporter } from "../shared/report_csv_export.tsx";
import { creepSeriesOf } from "../../reports/creep_rate.ts";
import { SlopeCreepChart } from "../charts/slope_tool.tsx";
import { chosenRangesOf } from "../shared/chosen_ranges.ts";

/**
 * The browser stops typing at this length, counting spaces at the ends too. The report model has
 * the same limit for the trimmed name: 120 characters pass and 121 make `editedReport` throw.
 */
const OPERATOR_MAX = 120;
const SPECIMEN_MAX = 240;
const NOTES_MAX = 2000;
/** The editors outlive the dialog by this long, so that its closing animation keeps its texts. */
const EDITOR_RELEASE_MS = 400;
/**
 * The message also goes away on Escape, but a click elsewhere leaves it up, because the snackbar's
 * `onClose` ignores "clickaway".
 */
const MESSAGE_MS = 4000;

/**
 * Holds the texts being typed as its own state, so typing does not re-render the page behind it.
 * `onClose` gets the three texts only from the save button; Cancel, Escape and a click on the
 * backdrop all pass `undefined`. The texts go out as typed, and `editedReport` trims them later.
 */
function EditDialog({ open, initial, notesMax, onClose }: { open: boolean; initial: EditedTexts; notesMax: number; onClose: (texts: EditedTexts | undefined) => void }) {
  // `initial` is read only when the dialog mounts. Later changes to it do not reach the fields, so
  // the page must give a new `key` to start from fresh texts.
  const [operatorName, setOperatorName] = useState(initial.operatorName);
  const [specimen, setSpecimen] = useState(initial.specimen);
  const [notes, setNotes] = useState(initial.notes);
  return (
    <Dialog open={open} onClose={() => onClose(undefined)} fullWidth maxWidth="sm" aria-labelledby="edit-details-title">
      <DialogTitle id="edit-details-title">Test identification</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField label="Operator name" value={operatorName} onChange={(e) => setOperatorName(e.target.value)} slotProps={{ htmlInput: { maxLength: OPERATOR_MAX } }} />
          <TextField
            label="Specimen identification (optional)"
            value={specimen}
            onChange={(e) => setSpecimen(e.target.value)}
            slotProps={{ htmlInput: { maxLength: SPECIMEN_MAX } }}
          />
          <TextField label="Test notes" value={notes} onChange={(e) => setNotes(e.target.value)} multiline maxRows={5} minRows={2} slotProps={{ htmlInput: { maxLength: notesMax } }} />
          <Typography variant="body2" sx={{ color: MUTED }}>
            These annotations do not change measured readings. Saved on this phone.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onClose({ operatorName, specimen, notes })} sx={{ minHeight: 48 }}>
          Save details
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ReportDetailPageProps {
  readonly report: RunReport;
  /** Completes when the edited report is saved; the report store's `saveDetails` by default. */
  readonly onSaveDetails?: (report: RunReport) => Promise<unknown>;
  /** Leaves the page; the browser's history by default. */
  readonly onBack?: () => void;
}

/**
 * Keeps the shown report in its own state and hands it to the summary, chart and log. An edit runs
 * from `editDetails` through the dialog to `closeEditor`, which builds the edited copy, shows it
 * and then saves it. The CSV and PDF exports take the report as shown at that moment, edits
 * included.
 */
export function ReportDetailPage({ report: initialReport, onSaveDetails, onBack }: ReportDetailPageProps) {
  const controller = useHomeController();
  // The arrow function looks up the store when saving and calls `saveDetails` as its method, so
  // `this` stays bound to the store.
  const save = onSaveDetails ?? ((edited: RunReport) => controller.store.saveDetails(edited));
  // The prop only seeds this state. A different report passed to a mounted page is not picked up,
  // so the caller has to remount the page for it.
  const [report, setReport] = useState(initialReport);
  const [chartMode, setChartMode] = useState(0);
  // Counts from 0, while the log shows it from 1. `ReadingLog` limits it to the last page by
  // itself.
  const [logPage, setLogPage] = useState(0);
  // Three stages: `undefined` means no dialog is mounted, `open: true` means it is in use, and
  // `open: false` means it is closing but still mounted with its texts.
  const [editing, setEditing] = useState<{ open: boolean; key: number } | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const printer = useReportPrinter();
  const csv = useReportCsvExporter();
  // Worked out again only when the report is replaced, not when the chart mode, the log page or
  // the message changes.
  const creepSeries = useMemo(() => creepSeriesOf(report), [report]);
  // Read when an export starts, so that a range dragged does not re-render the page.
  const chosen = () => chosenRangesOf(controller).rangeOf(report.id);
  // A ref and not state, because the timer and the save finish later and need the current value,
  // not the one from the render that started them.
  const shown = useRef(true);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the effect, its cleanup and the
    // effect once more in development. With only the initial `true`, the flag would then stay
    // `false` and failed saves would show no message.
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(releaseTimer.current);
    };
  }, []);

  const editDetails = (): void => {
    // Stops the release left over from an earlier closing. Closed at 0 ms, reopened at 300 and
    // closed again at 350, the dialog would otherwise be removed at 400, only 50 ms into its
    // second closing animation.
    clearTimeout(releaseTimer.current);
    // The time serves as a new `key`, so React mounts a new dialog filled from the current report,
    // and texts dropped by an earlier Cancel do not come back.
    setEditing({ open: true, key: Date.now() });
  };

  const closeEditor = (texts: EditedTexts | undefined): void => {
    // The key stays the same here: a new one would mount another dialog in place of the one that
    // is closing.
    setEditing((current) => (current === undefined ? current : { ...current, open: false }));
    releaseTimer.current = setTimeout(() => {
      // Looks at the state at the time the timer fires, and removes the editor only if it is still
      // closed.
      if (shown.current) setEditing((current) => (current?.open === false ? undefined : current));
    }, EDITOR_RELEASE_MS);
    // Cancelling ends here, after the closing has been started for both outcomes.
    if (texts === undefined || !shown.current) return;
    let edited: RunReport;
    try {
      // Starts from the report now shown, so a second edit builds on the first and the mark of
      // unverified readings is carried over.
      edited = editedReport(report, texts);
    } catch {
      // The report model refused the texts: nothing is saved and the page keeps its report.
      return;
    }
    // The page shows the new texts at once and does not wait for the save.
    setReport(edited);
    // The dialog's handler does not wait for this. The `try` inside the async function catches
    // both a rejected promise and an error thrown by `save` itself, so neither goes unhandled.
    void (async () => {
      try {
        await save(edited);
      } catch (error) {
        // After the page is left there is nowhere to show the message. A thrown value that is not
        // an `Error` is shown as its string form.
        if (shown.current) setMessage(error instanceof Error ? error.message : String(error));
      }
    })();
  };

  const title = `Report #${reportDisplayNumber(report)}`;
  // True only for a downloaded report with a sensor gap; an observed report with a gap passes
  // `false` to the chart.
  const gapsUnknown = report.source === "machine_journal" && report.sensorGap;
  return (
    <PushedPage
      title={title}
      onBack={() => (onBack ? onBack() : window.history.back())}
      testId="report-detail"
      actions={
        <>
          <Tooltip title="Edit test identification">
            <IconButton color="inherit" aria-label="Edit test identification" onClick={editDetails}>
              <EditIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={EXPORT_CSV_LABEL}>
            <IconButton color="inherit" aria-label={EXPORT_CSV_LABEL} onClick={() => void csv.exportCsv(report, chosen()).catch(() => undefined)}>
              <TableChartIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Print / PDF">
            <IconButton color="inherit" aria-label="Print / PDF" onClick={() => void printer.print(report, chosen()).catch(() => undefined)}>
              <PictureAsPdfIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Stack spacing={1.25} sx={{ p: 1.5, pb: "calc(12px + env(safe-area-inset-bottom, 0px))" }}>
          <AppCard>
            <ReportSummary report={report} />
          </AppCard>
          <AppCard padding={12}>
            <Stack spacing={1.25}>
              <Stack direction="row" spacing={1}>
                <Chip label="Extension" color={chartMode === 0 ? "primary" : "default"} variant={chartMode === 0 ? "filled" : "outlined"} onClick={() => setChartMode(0)} aria-pressed={chartMode === 0} />
                <Chip label="Temperature" color={chartMode === 1 ? "primary" : "default"} variant={chartMode === 1 ? "filled" : "outlined"} onClick={() => setChartMode(1)} aria-pressed={chartMode === 1} />
              </Stack>
              <SlopeCreepChart
                samples={report.samples}
                reference={report.baselineUm}
                series={chartMode}
                height={200}
                gapsUnknown={gapsUnknown}
                rangeKey={report.id}
                creepSeries={creepSeries}
                toolShown={chartMode === 0 && report.samples.length >= 2}
              />
            </Stack>
          </AppCard>
          <ReadingLog report={report} page={logPage} onPage={setLogPage} />
      </Stack>
      {editing !== undefined && (
        <EditDialog key={editing.key} open={editing.open} initial={{ operatorName: report.operatorName, specimen: report.specimen, notes: splitNotes(report.notes).written }}
          // The mark of unverified readings and its line break share the notes' limit.
          notesMax={splitNotes(report.notes).unverified ? NOTES_MAX - UNVERIFIED_NOTE.length - 1 : NOTES_MAX} onClose={closeEditor} />
      )}
      <Snackbar open={message !== undefined} message={message} autoHideDuration={MESSAGE_MS} onClose={(_e, reason) => reason !== "clickaway" && setMessage(undefined)} />
      {printer.feedback}
      {csv.feedback}
    </PushedPage>
  );
}

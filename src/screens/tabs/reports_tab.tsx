// The Reports tab: the reports of the shown archive page, the state of saving, the download of
// a saved machine report and the pager. Everything shown lives in the controller.

import { useEffect, useRef, useState } from "react";
import { Box, Button, LinearProgress, Stack, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import RefreshIcon from "@mui/icons-material/Refresh";
import { shallowEqual, useHomeController, useHomeValue } from "../shared/use_home_value.ts";
import type { HomeController } from "../../home/home_controller.ts";
import { PAGE_SIZE } from "../../reports/report_archive.ts";
import { CollapsibleSection } from "../shared/collapsible_section.tsx";
import { CompareBar } from "./compare_bar.tsx";
import { COMPARE_MAX } from "../charts/compare_chart_model.ts";
import { compareSelectionOf, useCompareSelection } from "./compare_selection.ts";
import { chosenRangesOf } from "../shared/chosen_ranges.ts";
import { useReportCsvExporter } from "../shared/report_csv_export.tsx";
import { ReportListCard } from "./report_list_card.tsx";
import { useReportPrinter } from "../shared/report_printing.tsx";
import { GroupLabel } from "../shared/cards.tsx";
import { BODY_TEXT, MUTED, RED } from "../shared/colors.ts";

const DOWNLOAD_HELP =
  "When idle: ESP Settings → Bluetooth → Allow report download. Then open Download on this phone and connect for reports. Confirm the code and choose a report.";
/**
 * This text states behaviour that is implemented elsewhere, such as the checkpoint interval and
 * what counts as partial, so a change there needs a change here.
 */
const SAVING_HELP =
  "Reports stay on this phone for this account; guests share the guest archive. Live observations save a checkpoint about every five seconds. Late starts, missed data and interrupted viewing are marked partial. Public broadcasts are unverified. The machine keeps its own full report.";
/**
 * Shown for as long as the recorder holds an observation.
 */
const OBSERVING_TEXT = "Observation in progress. Its saved checkpoint is recovered as partial after an app interruption.";
/**
 * Held back while the archive is loading, so an empty list is not announced before its page has
 * arrived.
 */
const NO_REPORTS_TEXT = "No reports yet. Watch a test or download a saved report.";

/**
 * Builds a new object on each call, so it must be compared with `shallowEqual`; by identity each
 * result would look like a change. A download needs four things at once: none running, report
 * access ready, a session with a report channel, and an open archive. Comparing with `true` turns
 * a missing session into plain false.
 */
function downloadSlice(c: HomeController) {
  return {
    downloading: c.downloads.downloading,
    enabled: !c.downloads.downloading && c.reportReady() && c.link.session?.hasReportChannel === true && c.store.archiveOpen,
    ready: c.reportReady(),
  };
}

function DownloadSection() {
  const controller = useHomeController();
  // `ready` is only one of the conditions behind `enabled`, so the section can be open while its
  // button is still disabled, for example when the archive is not open.
  const { downloading, enabled, ready } = useHomeValue(downloadSlice, shallowEqual);
  // The next step once the machine grants report access is in here: it opens by itself then.
  const [open, setOpen] = useState(ready);
  // Holds the value of `ready` that the effect saw last. It starts at the first value, so mounting
  // with access already granted does not count as a change; the section starts open in that case
  // anyway.
  const wasReady = useRef(ready);
  // Opens the section only on the step from false to true. Losing access leaves it as it is, and a
  // user who closes it while access lasts is not overruled.
  useEffect(() => {
    if (ready && !wasReady.current) setOpen(true);
    // Must come after the comparison. Set before it, the two values would be equal and the section
    // would never open by itself.
    wasReady.current = ready;
  }, [ready]);
  // The label follows `downloading` and the disabled state follows `enabled`, so a button without
  // a usable link still reads "Choose saved report".
  return (
    <CollapsibleSection title="Download from machine" testId="download-section" open={open} onToggle={setOpen}>
      <Stack spacing={1.5}>
        <Typography variant="body2" sx={{ color: BODY_TEXT }}>
          {DOWNLOAD_HELP}
        </Typography>
        <Button variant="contained" startIcon={<DownloadIcon />} disabled={!enabled} onClick={() => void controller.downloads.download()} sx={{ minHeight: 48 }}>
          {downloading ? "Downloading..." : "Choose saved report"}
        </Button>
      </Stack>
    </CollapsibleSection>
  );
}

/**
 * Hands out the number of unsaved reports and not the collection itself: a collection changed in
 * place would still compare equal, while a changed count triggers a new render.
 */
function stateSlice(c: HomeController) {
  return {
    loading: c.store.archiveLoading,
    observing: c.recorder.observation !== undefined,
    notice: c.store.reportNotice,
    unsaved: c.store.unsavedReports.size,
    unreadable: c.store.pageUnreadable,
    // Non-zero only after the open that upgraded an old file, so it shows for that session alone.
    duplicates: c.store.archive.upgradeDuplicates,
  };
}

/**
 * The messages are independent of each other, so several can show at once, and a count of zero
 * hides its line.
 */
function SavingState() {
  const controller = useHomeController();
  const { loading, observing, notice, unsaved, unreadable, duplicates } = useHomeValue(stateSlice, shallowEqual);
  // One button serves two situations: with an open archive it retries pending saves and reloads,
  // and with a closed one it tries to open it. The button is disabled during loading, which keeps
  // a second press from starting an overlapping run.
  const refresh = async (): Promise<void> => {
    if (controller.store.archiveOpen) {
      // Awaited before the page is read, so that reports written by the drain can already appear
      // in it. If the drain rejects, the page is not reloaded.
      await controller.store.drain();
      // Offset 0 is the newest page, so a refresh leaves whichever older page was shown.
      await controller.store.loadPage(0);
    } else {
      // There is nothing to drain into or read from until this succeeds, so neither step is tried
      // here.
      await controller.store.open();
    }
  };
  // Shared by the notice, the unsaved count and the unreadable count. The line about removed
  // duplicates uses the normal text colour, because it reports a finished clean-up and not a
  // problem.
  const warning = { color: RED, fontWeight: 600 } as const;
  return (
    <Stack spacing={1}>
      {loading && <LinearProgress aria-label="Loading reports" />}
      {observing && (
        <Typography variant="body2" sx={{ color: BODY_TEXT }}>
          {OBSERVING_TEXT}
        </Typography>
      )}
      {notice !== undefined && (
        <Typography variant="body2" sx={warning} data-testid="report-notice">
          {notice}
        </Typography>
      )}
      {unsaved > 0 && (
        <Typography variant="body2" sx={warning} data-testid="unsaved-count">
          {`${unsaved} report(s) awaiting save`}
        </Typography>
      )}
      {unreadable > 0 && (
        <Typography variant="body2" sx={warning} data-testid="unreadable-count">
          {`${unreadable} unreadable saved record(s) on this page. Original data is preserved.`}
        </Typography>
      )}
      {duplicates > 0 && (
        <Typography variant="body2" sx={{ color: BODY_TEXT }} data-testid="upgrade-duplicates">
          {`${duplicates} older duplicate record(s) removed while upgrading saved reports; the newest copy of each report was kept.`}
        </Typography>
      )}
      <Box>
        <Button variant="text" startIcon={<RefreshIcon />} disabled={loading} onClick={() => void refresh()} sx={{ minHeight: 48 }}>
          Refresh / retry saving
        </Button>
      </Box>
    </Stack>
  );
}

function ReportList() {
  const controller = useHomeController();
  // Both values come from one slice, so the list and its loading state are read together. The
  // inline selector returns a new object each time and therefore also needs `shallowEqual`.
  const { reports, loading } = useHomeValue((c) => ({ reports: c.store.reportList, loading: c.store.archiveLoading }), shallowEqual);
  // This hook and the CSV one each supply an action and a feedback element. They are called once
  // for the whole list, and the feedback is rendered once below it, not inside each card.
  const printer = useReportPrinter();
  const csv = useReportCsvExporter();
  const selection = compareSelectionOf(controller);
  // `picking.active` decides whether the cards receive a `pick` at all. The limit is worked out
  // here from the number of picked reports, so once it reaches `COMPARE_MAX` the unpicked cards
  // lock together.
  const picking = useCompareSelection(selection);
  // The chosen range is looked up when a print or export button is pressed, not when the card
  // renders, so the output uses the latest choice. The empty catch handlers keep a failed print or
  // export from becoming an unhandled rejection.
  return (
    <>
      <CompareBar selection={selection} listed={reports} onShow={(picked) => controller.ui.pushPage({ kind: "compare", reports: picked })} />
      {reports.length === 0 && !loading && (
        <Typography variant="body2" sx={{ color: MUTED }} data-testid="no-reports">
          {NO_REPORTS_TEXT}
        </Typography>
      )}
      <Stack spacing={1.5} data-testid="report-list">
        {reports.map((report) => (
          <ReportListCard
            key={report.id}
            report={report}
            onOpen={() => controller.ui.pushPage({ kind: "report", report })}
            onPrint={() => void printer.print(report, chosenRangesOf(controller).rangeOf(report.id)).catch(() => undefined)}
            onExportCsv={() => void csv.exportCsv(report, chosenRangesOf(controller).rangeOf(report.id)).catch(() => undefined)}
            pick={
              picking.active
                ? { picked: selection.isPicked(report.id), disabled: picking.reports.length >= COMPARE_MAX, onToggle: () => selection.toggle(report) }
                : undefined
            }
          />
        ))}
      </Stack>
      {printer.feedback}
      {csv.feedback}
    </>
  );
}

/**
 * Going older needs a further page and no unsaved reports; a single unsaved one is enough to
 * disable that button. Going newer depends on the offset alone.
 */
function pagerSlice(c: HomeController) {
  return { offset: c.store.pageOffset, older: c.store.pageHasOlder && c.store.unsavedReports.size === 0 };
}

function Pager() {
  const controller = useHomeController();
  // The offset counts reports, not pages. At twice `PAGE_SIZE` the label reads Page 3, Newer loads
  // the offset of one page size and Older that of three. Truncating gives a whole page number for
  // an offset between multiples, and the lower bound of 0 keeps Newer from asking for a negative
  // offset.
  const { offset, older } = useHomeValue(pagerSlice, shallowEqual);
  return (
    <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }} data-testid="report-pager">
      <Button variant="text" disabled={offset < 1} onClick={() => void controller.store.loadPage(Math.max(0, offset - PAGE_SIZE))} sx={{ minHeight: 48 }}>
        Newer
      </Button>
      <Typography sx={{ color: BODY_TEXT, fontWeight: 600 }} data-testid="page-number">{`Page ${Math.trunc(offset / PAGE_SIZE) + 1}`}</Typography>
      <Button variant="text" disabled={!older} onClick={() => void controller.store.loadPage(offset + PAGE_SIZE)} sx={{ minHeight: 48 }}>
        Older
      </Button>
    </Stack>
  );
}

/**
 * Takes no props and reads no state itself: each section subscribes to its own slice, so a new
 * saving notice does not render the pager again. The outer box does the scrolling, and its padding
 * grows with the safe-area insets to keep the content clear of screen cut-outs.
 */
export function ReportsTab() {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }} data-testid="reports-tab">
      <Stack spacing={1.5} sx={{ px: 2, pt: 2.25, pb: "calc(28px + env(safe-area-inset-bottom, 0px))", pl: "max(16px, env(safe-area-inset-left, 0px))", pr: "max(16px, env(safe-area-inset-right, 0px))" }}>
        <GroupLabel text="Run reports" />
        <Typography variant="body2" sx={{ color: MUTED }}>
          Tests you watch are saved here automatically.
        </Typography>
        <DownloadSection />
        <CollapsibleSection title="How reports are saved" testId="saving-section">
          <Typography variant="body2" sx={{ color: BODY_TEXT }}>
            {SAVING_HELP}
          </Typography>
        </CollapsibleSection>
        <SavingState />
        <ReportList />
        <Pager />
      </Stack>
    </Box>
  );
}

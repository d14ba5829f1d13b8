// Saves reports into the archive in a loop until it is killed. Before each save it prints
// "begin <step>", after the save has returned "done <step>".
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import { ReportArchive } from "../src/reports/report_archive.ts";
import { CRASH_OWNER, crashReport } from "./storage_crash_reports.ts";

const [folder, trialText, firstStepText] = process.argv.slice(2);
if (!folder || !trialText || !firstStepText) throw new Error("usage: storage_crash_child <folder> <trial> <first step>");
const trial = Number(trialText);
const archive = new ReportArchive(new NodeSqlDatabaseOpener(folder));
await archive.open();
process.stdout.write("ready\n");
for (let step = Number(firstStepText); ; step += 1) {
  const report = crashReport(trial, step);
  process.stdout.write(`begin ${step}\n`);
  await archive.save(CRASH_OWNER, report);
  process.stdout.write(`done ${step}\n`);
}

// Opens (and so upgrades) the archive in the given folder; prints "opening" just before and
// "opened" after, so the parent can kill it in between.
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import { ReportArchive } from "../src/reports/report_archive.ts";

const folder = process.argv[2];
if (!folder) throw new Error("usage: storage_upgrade_child <folder>");
const archive = new ReportArchive(new NodeSqlDatabaseOpener(folder));
process.stdout.write("opening\n");
await archive.open();
process.stdout.write("opened\n");
await archive.close();

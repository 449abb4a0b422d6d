// Child-process entry of the time-zone table: prints the zone it saw and every case result.
import { run_date_cases } from "./date_rules.cases.ts";

const january = new Date(2019, 0, 15).getTimezoneOffset();
const july = new Date(2019, 6, 15).getTimezoneOffset();
process.stdout.write(
  JSON.stringify({ tz: process.env.TZ, january, july, results: run_date_cases() }),
);

// The detached crash-report uploader: reads one request on its standard input and sends it.
import { http_request } from "../platform/http/client.ts";
import { run_crash_upload } from "./crash_upload.ts";

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const delivered = await run_crash_upload(
  Buffer.concat(chunks).toString("utf8"),
  http_request,
  console.log,
);
process.exitCode = delivered ? 0 : 1;

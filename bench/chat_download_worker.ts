// The worker program with the bulk scenario built in, bundled by bench/chat_download.ts so that
// the measured process is shaped like the installed, bundled worker.
import { create_chat_client } from "../intake/chat_client.ts";
import bulk from "../intake/test_support/scenarios/bulk.ts";
import { TEST_API } from "../intake/test_support/worker_harness.ts";
import { run_worker_process } from "../intake/telegram_worker/process_channel.ts";

const service = bulk(JSON.parse(process.env.BULK_ARGS ?? "{}"));

run_worker_process({
  api: TEST_API,
  set_birthtime: (_p, _d, _f, cb) => cb(null),
  make_client: () => create_chat_client(service.boundary()),
});

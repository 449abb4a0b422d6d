// The worker program with a fake chat service in place of the client: the scenario module named
// by FAKE_CHAT_SCENARIO builds the service (its default export, given FAKE_CHAT_SCENARIO_ARGS).
import { pathToFileURL } from "node:url";
import { create_chat_client } from "../chat_client.ts";
import { run_worker_process } from "../telegram_worker/process_channel.ts";
import type { FakeChatService } from "./fake_chat_service.ts";
import { TEST_API } from "./worker_harness.ts";

const scenario = await import(pathToFileURL(process.env.FAKE_CHAT_SCENARIO ?? "").href);
const service: FakeChatService = await scenario.default(
  JSON.parse(process.env.FAKE_CHAT_SCENARIO_ARGS ?? "{}"),
);

run_worker_process({
  api: TEST_API,
  set_birthtime: (_p, _d, _f, cb) => cb(null),
  make_client: () => create_chat_client(service.boundary()),
});

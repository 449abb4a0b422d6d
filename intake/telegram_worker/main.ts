// The chat-service worker program, started by the core with a message channel.
import { get_build_settings } from "../../core/build_settings.ts";
import { set_birthtime } from "../../platform/native/files.ts";
import { create_chat_client, create_telegram_client } from "../chat_client.ts";
import { run_worker_process } from "./process_channel.ts";

function registration(): { api_id: number; api_hash: string } | undefined {
  const build = get_build_settings();
  if (!build.telegram_api_id || !build.telegram_api_hash) return undefined;
  return { api_id: Number(build.telegram_api_id), api_hash: build.telegram_api_hash };
}

const api = registration();

run_worker_process({
  api,
  set_birthtime,
  make_client: (storage, options) => {
    if (!api) throw new Error("The build has no chat-service API id or hash");
    return create_chat_client(
      create_telegram_client({
        ...api,
        app_version: options.app_version,
        storage,
        debug: options.debug,
        log: options.log,
      }),
    );
  },
});

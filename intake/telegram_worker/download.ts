// A download run: the dialogs, the history of each chat since the last run, then one file after
// another with checkpoints of `_last_checked` between dates.
import { client_of, TIMED_OUT, with_timeout, type WorkerContext } from "./context.ts";
import { download_media_item, type ChatMediaItem } from "./media_item.ts";
import { safe_folder_name } from "./names.ts";

export const DIALOGS_TIMEOUT_MS = 10000;
export const HISTORY_TIMEOUT_MS = 10000;
export const LOOK_BACK_S = 2592000;
const PAGE = 100;

type Rec = Record<string, any>;

class AnswerShapeError extends Error {}

function newest_message(messages: Rec[], key: string, id: string): Rec {
  const m = messages.find((x) => x?.peer_id?.[key] !== undefined && String(x.peer_id[key]) === id);
  if (!m) throw new AnswerShapeError(`No newest message for ${key} ${id}`);
  return m;
}

function days_since(worker_state: WorkerContext, date: number): number {
  return Math.floor((worker_state.start_time - date) / 86400);
}

function user_folder(user: Rec): string {
  const first = user.first_name;
  if (first) return safe_folder_name(user.last_name ? `${first} ${user.last_name}` : first);
  return safe_folder_name(user.username);
}

function has_media(m: Rec): boolean {
  const media = m.media;
  if (media?._ === "messageMediaPhoto") return !!media.photo;
  if (media?._ !== "messageMediaDocument" || !media.document) return false;
  const major = String(media.document.mime_type ?? "").split("/")[0];
  return major === "video" || major === "image";
}

function keep(m: Rec, since: number): boolean {
  return typeof m.date === "number" && m.date > since && !m.out && has_media(m);
}

/** The chat's media messages later than since, newest page first. */
export async function fetch_history_since(
  worker_state: WorkerContext,
  peer: Rec,
  since: number,
  from: string,
  offset = 0,
): Promise<ChatMediaItem[]> {
  const started = Date.now();
  let page: Rec;
  try {
    const fields = { peer, limit: PAGE, add_offset: offset || undefined, hash: 0 };
    page = await with_timeout(
      client_of(worker_state).call("messages.getHistory", fields),
      HISTORY_TIMEOUT_MS,
    );
  } catch (err) {
    // A failure resolves to nothing only once the page's time is up, as a time-out would.
    if ((err as Rec)?.code !== TIMED_OUT) await wait(HISTORY_TIMEOUT_MS - (Date.now() - started));
    worker_state.debug("messages.getHistory timed out, resolve to empty");
    worker_state.history_incomplete = true;
    return [];
  }
  const messages: Rec[] = Array.isArray(page?.messages) ? page.messages : [];
  if (messages.length === 0) return [];
  const items = messages.filter((m) => keep(m, since)).map((m) => to_item(m, from));
  const oldest = messages[messages.length - 1];
  if (messages.length === PAGE && typeof oldest?.date === "number" && oldest.date >= since) {
    const more = await fetch_history_since(
      worker_state,
      peer,
      since,
      from,
      offset + messages.length,
    );
    items.push(...more);
  }
  return items;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function to_item(m: Rec, from: string): ChatMediaItem {
  const media = m.media;
  return {
    from,
    date: m.date,
    message: typeof m.message === "string" ? m.message : "",
    photo: media._ === "messageMediaPhoto" ? media.photo : undefined,
    document: media._ === "messageMediaDocument" ? media.document : undefined,
  };
}

interface PlannedChat {
  from: string;
  peer: Rec;
}

function plan_user(
  worker_state: WorkerContext,
  answer: Rec,
  peer: Rec,
  since: number,
): PlannedChat | null {
  const id = String(peer.user_id);
  const user = (answer.users as Rec[]).find((u) => String(u.id) === id);
  if (!user) throw new AnswerShapeError(`No user ${id} in the dialogs`);
  const newest = newest_message(answer.messages, "user_id", id);
  const from = user_folder(user);
  const names = [user.first_name, user.last_name, user.username];
  worker_state.debug(
    "User",
    ...names,
    "id",
    id,
    "phone",
    user.phone,
    "days",
    days_since(worker_state, newest.date),
  );
  if (worker_state.ignored.includes(from)) {
    worker_state.debug("User", from, "is excluded, skipping.");
    return null;
  }
  if (newest.date <= since) return null;
  return { from, peer: { _: "inputPeerUser", user_id: id, access_hash: user.access_hash } };
}

function plan_chat(
  worker_state: WorkerContext,
  answer: Rec,
  peer: Rec,
  since: number,
): PlannedChat | null {
  const channel = peer._ === "peerChannel";
  const key = channel ? "channel_id" : "chat_id";
  const id = String(peer[key]);
  const chat = (answer.chats as Rec[]).find((c) => String(c.id) === id);
  if (!chat) throw new AnswerShapeError(`No chat ${id} in the dialogs`);
  const newest = newest_message(answer.messages, key, id);
  const from = safe_folder_name(chat.title);
  const kind = chat.megagroup || chat.gigagroup ? "supergroup" : channel ? "channel" : "group";
  worker_state.debug(
    "Chat",
    kind,
    chat.title,
    "id",
    id,
    "days",
    days_since(worker_state, newest.date),
  );
  if (worker_state.ignored.includes(from)) {
    worker_state.debug("Chat", from, "is excluded, skipping.");
    return null;
  }
  if (chat.megagroup || chat.gigagroup || newest.date <= since) return null;
  const input = channel
    ? { _: "inputPeerChannel", channel_id: id, access_hash: chat.access_hash }
    : { _: "inputPeerChat", chat_id: id };
  return { from, peer: input };
}

async function collect_items(
  worker_state: WorkerContext,
  answer: Rec,
  since: number,
): Promise<ChatMediaItem[]> {
  if (!Array.isArray(answer?.dialogs) || !Array.isArray(answer.messages)) {
    throw new AnswerShapeError("The dialogs answer has no dialogs or messages");
  }
  const items: ChatMediaItem[] = [];
  for (const dialog of answer.dialogs as Rec[]) {
    const peer = dialog.peer ?? {};
    const plan =
      peer._ === "peerUser"
        ? plan_user(worker_state, answer, peer, since)
        : plan_chat(worker_state, answer, peer, since);
    if (plan) items.push(...(await fetch_history_since(worker_state, plan.peer, since, plan.from)));
    if (worker_state.exited) return [];
  }
  // Stable: items of one date keep the order in which they were fetched.
  return items.sort((a, b) => a.date - b.date);
}

function dialogs_failure(worker_state: WorkerContext, err: unknown): void {
  const code = (err as Rec)?.code;
  if (code === 401) {
    worker_state.debug("(401) Auth required. Exit.");
    worker_state.send("auth required");
    return worker_state.exit(0);
  }
  if (code === TIMED_OUT || code === "ENOTFOUND") {
    worker_state.debug("No internet connection. Exit.");
    worker_state.send("no internet");
    return worker_state.exit(1);
  }
  worker_state.send("error");
  worker_state.error("Telegram worker unexpected error (download):", err);
  worker_state.exit(1);
}

export async function run_download(worker_state: WorkerContext): Promise<void> {
  const stored = Number(worker_state.record._last_checked);
  const since =
    Number.isFinite(stored) && stored > 0 ? stored : worker_state.start_time - LOOK_BACK_S;
  let items: ChatMediaItem[];
  try {
    const request = client_of(worker_state).call("messages.getDialogs", { limit: PAGE, hash: 0 });
    const answer = await with_timeout(request, DIALOGS_TIMEOUT_MS);
    if (worker_state.exited) return;
    items = await collect_items(worker_state, answer, since);
  } catch (err) {
    return dialogs_failure(worker_state, err);
  }
  if (worker_state.exited) return;
  await download_items(worker_state, items);
}

async function download_items(worker_state: WorkerContext, items: ChatMediaItem[]): Promise<void> {
  const root = String(worker_state.record.__path__ ?? "");
  for (let n = 0; n < items.length; n++) {
    const item = items[n];
    worker_state.debug("Image to download from", item.from, "Dated:", new Date(item.date * 1000));
    let result;
    try {
      result = await download_media_item(worker_state, root, item.date, item);
    } catch (err) {
      worker_state.error("Telegram download failed:", err);
      return worker_state.exit(0);
    }
    if (worker_state.exited) return;
    if (result)
      worker_state.send({ _: "downloaded", ...result, count: n + 1, total_count: items.length });
    const next = items[n + 1];
    if (next && next.date > item.date && !worker_state.history_incomplete) {
      worker_state.record._last_checked = item.date;
      worker_state.send_storage();
    }
  }
  if (!worker_state.history_incomplete) worker_state.record._last_checked = worker_state.start_time;
  worker_state.send_storage();
  worker_state.debug("Download operation finished successfully, exit.");
  worker_state.send("done");
  worker_state.exit(0);
}

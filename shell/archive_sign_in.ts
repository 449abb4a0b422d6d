// The chat-service sign-in of the library locations window: phone, code and, where the account
// has one, password; a signed-in account becomes a chat-service location. What the user types
// here is never written to the log.
import { join } from "node:path";
import type { TelegramUser } from "../library/intake_services.ts";
import type { ArchiveContext } from "./archive_types.ts";

export const CHAT_FOLDER_NAME = "Pelmaris Telegram Connector";
/**
 * With these two errors the sign-in goes on, because the account wants a password or the one typed
 * was wrong. Other errors end the attempt, and in_progress is cleared.
 */
const KEEP_GOING = new Set(["SESSION_PASSWORD_NEEDED", "PASSWORD_HASH_INVALID"]);

/**
 * The returned methods share phone and in_progress through this closure. The number typed in the
 * first step is kept here until add_chat_location stores it with the account.
 */
export function create_chat_sign_in(ctx: ArchiveContext) {
  const { layers, t } = ctx;
  let phone = "";
  let in_progress = false;

  function two_factor_box(): void {
    void layers.message_box(ctx.win(), {
      type: "error",
      message: t("Two factor authentication is not yet supported"),
      detail: t(
        "To successfully connect to Telegram, you need to temporarily disable password verification. After establishing a Pelmaris connection with your Telegram account, this feature can be enabled again.",
      ),
      buttons: [t("OK")],
      defaultId: 0,
    });
  }

  function add_chat_location(user: TelegramUser): void {
    const id = String(layers.next_id());
    const path = join(layers.pictures_folder(), CHAT_FOLDER_NAME);
    const account = {
      phone,
      username: user.username,
      first_name: user.first_name,
      last_name: user.last_name,
    };
    const record = { name: "Telegram", path, type: "telegram", user: account };
    ctx.send("archieve:show-source", { id, name: "Telegram", path, type: "telegram", focus: true });
    layers.update_config({ media_sources: { [id]: record } });
  }

  // Takes the answers to both the code and the password, so one attempt can pass through here more
  // than once: SESSION_PASSWORD_NEEDED after the code, then null after the password.
  function on_login_result(err: string | null, user?: TelegramUser): void {
    if (err) {
      if (!KEEP_GOING.has(err)) in_progress = false;
      if (err !== "2FA_NOT_SUPPORTED") return ctx.send("archieve:telegram-code", err);
      two_factor_box();
      // The page gets a readable sentence in place of the raw error, while the box gives the
      // longer explanation.
      return ctx.send("archieve:telegram-code", t("Two factor authentication is not supported"));
    }
    in_progress = false;
    // A null error tells the page that the step was accepted; it goes out before the new location
    // is shown.
    ctx.send("archieve:telegram-code", null);
    if (user) add_chat_location(user);
  }

  // A number is accepted as well as a string, so 12345 becomes "12345". For other types the result
  // is null and the callers drop the submission without an answer.
  function text_of(value: unknown): string | null {
    return typeof value === "string" || typeof value === "number" ? String(value) : null;
  }

  return {
    submit_phone(value: unknown): void {
      const number = text_of(value);
      if (number === null) return;
      phone = number;
      // Set before the call because the callback may run at once. Set afterwards, it would
      // overwrite the false that an immediate error had stored.
      in_progress = true;
      layers.sign_in.telegram_start_login(number, (err) => {
        if (err) in_progress = false;
        if (err) ctx.send("archieve:telegram-phone", err);
        else ctx.send("archieve:telegram-phone");
      });
    },
    submit_code(value: unknown): void {
      const code = text_of(value);
      if (code !== null) layers.sign_in.telegram_submit_code(code, on_login_result);
    },
    submit_password(value: unknown): void {
      const password = text_of(value);
      if (password !== null) layers.sign_in.telegram_submit_password(password, on_login_result);
    },
    /** The window closed: a sign-in still running is stopped. */
    abort_if_running(): void {
      // After a finished or failed sign-in the flag is already false, so closing the window then
      // aborts nothing.
      if (!in_progress) return;
      in_progress = false;
      layers.sign_in.telegram_abort_sign_in();
    },
    is_in_progress: () => in_progress,
  };
}

// The sign-in steps: code request, code, password. Every failure answers one text; the code,
// the password and the code hash are never logged.
import type { ChatServiceError } from "../chat_client.ts";
import { client_of, TIMED_OUT, with_timeout, type WorkerContext } from "./context.ts";

export const SEND_CODE_TIMEOUT_MS = 20000;
const INTERNAL_ERROR = "Internal error.";

const SEND_CODE_400: Record<string, string> = {
  PHONE_NUMBER_INVALID: "Invalid phone number.",
  PHONE_NUMBER_BANNED: "The provided phone number is banned from telegram.",
  PHONE_NUMBER_FLOOD: "You asked for the code too many times.",
};

const SIGN_IN_400: Record<string, string> = {
  PHONE_CODE_EXPIRED: "Confirmation code expired.",
  PHONE_CODE_INVALID: "Invalid confirmation code.",
};

function as_error(err: unknown): ChatServiceError {
  const e = err as Partial<ChatServiceError> | undefined;
  return { code: e?.code, type: typeof e?.type === "string" ? e.type : String(err) };
}

/** The text a failed code request answers with; unexpected ones also leave an error line. */
export function send_code_failure_text(ctx: WorkerContext, err: unknown): string {
  const { code, type } = as_error(err);
  if (code === TIMED_OUT || code === "ENOTFOUND") return "No internet connection.";
  if (code === 400) return SEND_CODE_400[type] ?? `Error ${type}`;
  if (code === 406) return "You have tried logging in too many times.";
  ctx.error("Telegram worker unexpected error (startLogin)", err);
  return INTERNAL_ERROR;
}

function missing_registration(ctx: WorkerContext): boolean {
  if (ctx.deps.api) return false;
  ctx.error("The build has no chat-service API id or hash: sign-in is not possible.");
  ctx.send(INTERNAL_ERROR);
  ctx.exit(1);
  return true;
}

export async function start_login(ctx: WorkerContext): Promise<void> {
  if (missing_registration(ctx)) return;
  const api = ctx.deps.api!;
  try {
    const request = client_of(ctx).call("auth.sendCode", {
      phone_number: ctx.phone,
      api_id: api.api_id,
      api_hash: api.api_hash,
      settings: { _: "codeSettings", allow_flashcall: false, current_number: true },
    });
    const answer = await with_timeout(request, SEND_CODE_TIMEOUT_MS);
    ctx.phone_code_hash = String(answer.phone_code_hash);
    ctx.send("smscode");
  } catch (err) {
    ctx.send(send_code_failure_text(ctx, err));
    ctx.exit(1);
  }
}

function signed_in(ctx: WorkerContext, user: unknown, line: string): void {
  ctx.send_storage();
  ctx.send({ ...(user as object), _: "user" });
  ctx.debug(line);
  ctx.exit(0);
}

export async function submit_code(ctx: WorkerContext, code: string): Promise<void> {
  if (ctx.phone_code_hash === undefined) {
    ctx.error("Confirmation code received before a code was requested.");
    ctx.send(INTERNAL_ERROR);
    return ctx.exit(1);
  }
  try {
    const answer = await client_of(ctx).call("auth.signIn", {
      phone_number: ctx.phone,
      phone_code_hash: ctx.phone_code_hash,
      phone_code: code,
    });
    signed_in(ctx, answer.user, "Logging in finished successfully. Exit.");
  } catch (err) {
    const { code: status, type } = as_error(err);
    if (status === 401 && type === "SESSION_PASSWORD_NEEDED") {
      ctx.debug("2FA required");
      ctx.send("2FA_NOT_SUPPORTED");
    } else if (status === 400) {
      ctx.send(SIGN_IN_400[type] ?? `Error ${type}`);
    } else {
      ctx.error("Telegram worker unexpected error (sendCode)", err);
      ctx.send(INTERNAL_ERROR);
    }
    ctx.exit(1);
  }
}

export async function submit_password(ctx: WorkerContext, password: string): Promise<void> {
  try {
    const user = await client_of(ctx).check_password(password);
    signed_in(ctx, user, "Password accepted. Exit.");
  } catch (err) {
    const { code, type } = as_error(err);
    if (code === 400 && type === "PASSWORD_HASH_INVALID") {
      ctx.debug("Invalid password, retry");
      ctx.send("PASSWORD_HASH_INVALID");
      return;
    }
    ctx.error("Telegram worker unexpected error (checkPassword)", err);
    ctx.send(INTERNAL_ERROR);
    ctx.exit(1);
  }
}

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
export function send_code_failure_text(worker_state: WorkerContext, err: unknown): string {
  const { code, type } = as_error(err);
  if (code === TIMED_OUT || code === "ENOTFOUND") return "No internet connection.";
  if (code === 400) return SEND_CODE_400[type] ?? `Error ${type}`;
  if (code === 406) return "You have tried logging in too many times.";
  worker_state.error("Telegram worker unexpected error (startLogin)", err);
  return INTERNAL_ERROR;
}

function missing_registration(worker_state: WorkerContext): boolean {
  if (worker_state.deps.api) return false;
  worker_state.error("The build has no chat-service API id or hash: sign-in is not possible.");
  worker_state.send(INTERNAL_ERROR);
  worker_state.exit(1);
  return true;
}

export async function start_login(worker_state: WorkerContext): Promise<void> {
  if (missing_registration(worker_state)) return;
  const api = worker_state.deps.api!;
  try {
    const request = client_of(worker_state).call("auth.sendCode", {
      phone_number: worker_state.phone,
      api_id: api.api_id,
      api_hash: api.api_hash,
      settings: { _: "codeSettings", allow_flashcall: false, current_number: true },
    });
    const answer = await with_timeout(request, SEND_CODE_TIMEOUT_MS);
    worker_state.phone_code_hash = String(answer.phone_code_hash);
    worker_state.send("smscode");
  } catch (err) {
    worker_state.send(send_code_failure_text(worker_state, err));
    worker_state.exit(1);
  }
}

function signed_in(worker_state: WorkerContext, user: unknown, line: string): void {
  worker_state.send_storage();
  worker_state.send({ ...(user as object), _: "user" });
  worker_state.debug(line);
  worker_state.exit(0);
}

export async function submit_code(worker_state: WorkerContext, code: string): Promise<void> {
  if (worker_state.phone_code_hash === undefined) {
    worker_state.error("Confirmation code received before a code was requested.");
    worker_state.send(INTERNAL_ERROR);
    return worker_state.exit(1);
  }
  try {
    const answer = await client_of(worker_state).call("auth.signIn", {
      phone_number: worker_state.phone,
      phone_code_hash: worker_state.phone_code_hash,
      phone_code: code,
    });
    signed_in(worker_state, answer.user, "Logging in finished successfully. Exit.");
  } catch (err) {
    const { code: status, type } = as_error(err);
    if (status === 401 && type === "SESSION_PASSWORD_NEEDED") {
      worker_state.debug("2FA required");
      worker_state.send("2FA_NOT_SUPPORTED");
    } else if (status === 400) {
      worker_state.send(SIGN_IN_400[type] ?? `Error ${type}`);
    } else {
      worker_state.error("Telegram worker unexpected error (sendCode)", err);
      worker_state.send(INTERNAL_ERROR);
    }
    worker_state.exit(1);
  }
}

export async function submit_password(
  worker_state: WorkerContext,
  password: string,
): Promise<void> {
  try {
    const user = await client_of(worker_state).check_password(password);
    signed_in(worker_state, user, "Password accepted. Exit.");
  } catch (err) {
    const { code, type } = as_error(err);
    if (code === 400 && type === "PASSWORD_HASH_INVALID") {
      worker_state.debug("Invalid password, retry");
      worker_state.send("PASSWORD_HASH_INVALID");
      return;
    }
    worker_state.error("Telegram worker unexpected error (checkPassword)", err);
    worker_state.send(INTERNAL_ERROR);
    worker_state.exit(1);
  }
}

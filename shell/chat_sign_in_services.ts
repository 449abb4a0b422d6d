// The chat-service launcher's sign-in in the form the library locations window calls: the
// launcher answers one value (an error text, or the signed-in user), the window an error and a user.
import type { IntakeServices, TelegramUser } from "../library/intake_services.ts";
import type { TelegramLauncher } from "../intake/telegram_launcher.ts";

type SignIn = Pick<
  IntakeServices,
  | "telegram_start_login"
  | "telegram_submit_code"
  | "telegram_submit_password"
  | "telegram_abort"
  | "telegram_abort_sign_in"
>;
type Steps = Pick<
  TelegramLauncher,
  | "telegram_start_login"
  | "telegram_submit_code"
  | "telegram_submit_password"
  | "telegram_abort"
  | "telegram_abort_sign_in"
>;

export function create_chat_sign_in_services(launcher: Steps): SignIn {
  const answer = (a: unknown): [string | null, TelegramUser | undefined] =>
    typeof a === "string" ? [a, undefined] : [null, (a ?? undefined) as TelegramUser | undefined];
  return {
    telegram_start_login: (phone, cb) => launcher.telegram_start_login(phone, (a) => cb(a ?? null)),
    telegram_submit_code: (code, cb) =>
      launcher.telegram_submit_code(code, (a) => cb(...answer(a))),
    telegram_submit_password: (password, cb) =>
      launcher.telegram_submit_password(password, (a) => cb(...answer(a))),
    telegram_abort: () => launcher.telegram_abort(),
    telegram_abort_sign_in: () => launcher.telegram_abort_sign_in(),
  };
}

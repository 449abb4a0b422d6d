// The chat-service sign-in in two steps: the phone number, then the confirmation code. The page
// keeps the digits typed so far, so a failed sign-in restarts at the phone step with them.
import type { ArchiveApi } from "./types.ts";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The digits of a phone number as typed: no other characters, no leading zeros, 17 at most. */
export function phone_digits(text: string): string {
  return text
    .replace(/[^0-9]/g, "")
    .replace(/^0+/, "")
    .slice(0, 17);
}

export function code_digits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 5);
}

export function create_signin(api: ArchiveApi) {
  const login = $<HTMLButtonElement>("telegram-login");
  const phone_form = $("telegram-phone-form");
  const phone = $<HTMLInputElement>("telegram-phone");
  const submit = $<HTMLButtonElement>("telegram-phone-submit");
  const code_form = $("telegram-code-form");
  const code = $<HTMLInputElement>("telegram-code");
  const confirm = $<HTMLButtonElement>("telegram-code-submit");
  const error = $("telegram-error");
  let digits = "";
  let code_typed = "";

  const show_error = (text: string | null) => {
    error.textContent = text ?? "";
    error.hidden = !text;
  };
  const show_phone = () => {
    phone.value = digits ? `+${digits}` : "";
    submit.disabled = phone.value.length <= 10;
  };

  function open_phone_step(): void {
    login.hidden = true;
    phone_form.hidden = false;
    phone.disabled = false;
    show_phone();
    show_error(null);
    phone.focus();
  }

  function phone_answer(err?: string | null): void {
    if (err) {
      show_error(String(err));
      phone.disabled = false;
      phone.focus();
      return;
    }
    phone_form.hidden = true;
    code_form.hidden = false;
    code_typed = "";
    code.value = "";
    code.disabled = false;
    confirm.disabled = true;
    show_error(null);
    code.focus();
  }

  function code_answer(err?: string | null): void {
    show_error(err ? String(err) : null);
    phone_form.hidden = true;
    code_form.hidden = true;
    login.hidden = false;
  }

  function send_phone(): void {
    if (submit.disabled) return;
    phone.disabled = submit.disabled = true;
    show_error(null);
    api.telegramSubmitPhone(digits, phone_answer);
  }

  function send_code(): void {
    if (confirm.disabled) return;
    code.disabled = confirm.disabled = true;
    show_error(null);
    api.telegramSubmitCode(code_typed, code_answer);
  }

  login.addEventListener("click", open_phone_step);
  phone.addEventListener("input", () => {
    digits = phone_digits(phone.value);
    show_phone();
    show_error(null);
  });
  code.addEventListener("input", () => {
    code_typed = code_digits(code.value);
    code.value = code_typed;
    confirm.disabled = code_typed.length < 5;
    show_error(null);
  });
  submit.addEventListener("click", send_phone);
  confirm.addEventListener("click", send_code);
  phone.addEventListener("keydown", (e) => e.key === "Enter" && send_phone());
  code.addEventListener("keydown", (e) => e.key === "Enter" && send_code());
}

import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeChatService, never, rpc_error } from "../test_support/fake_chat_service.ts";
import { start_worker, until } from "../test_support/worker_harness.ts";

const LOGIN = ["login", "1.2.3", "15551234567"];

function network_failure(): Error {
  return Object.assign(new Error("getaddrinfo ENOTFOUND venus.web.telegram.org"), {
    code: "ENOTFOUND",
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("code request", () => {
  it("sends the phone, the registration and the code settings, keeps the hash and answers smscode", async () => {
    const service = new FakeChatService();
    const run = start_worker(LOGIN, service);
    await until(run, (m) => m === "smscode");
    const req = service.calls[0];
    expect(req.className).toBe("auth.SendCode");
    expect(req.phoneNumber).toBe("15551234567");
    expect(req.apiId).toBe(12345678);
    expect(req.apiHash).toBe("0123456789abcdef0123456789abcdef");
    expect(req.settings.className).toBe("CodeSettings");
    expect(req.settings.currentNumber).toBe(true);
    expect(run.exit_code()).toBeUndefined();
    expect(run.worker.worker_state.phone_code_hash).toBe("hash-of-the-code");
    // Never in a log line.
    expect(run.log_text()).not.toContain("hash-of-the-code");
  });

  const failures: [string, () => unknown, string][] = [
    ["ENOTFOUND", () => Promise.reject(network_failure()), "No internet connection."],
    [
      "invalid number",
      () => Promise.reject(rpc_error(400, "PHONE_NUMBER_INVALID")),
      "Invalid phone number.",
    ],
    [
      "banned number",
      () => Promise.reject(rpc_error(400, "PHONE_NUMBER_BANNED")),
      "The provided phone number is banned from telegram.",
    ],
    [
      "code flood",
      () => Promise.reject(rpc_error(400, "PHONE_NUMBER_FLOOD")),
      "You asked for the code too many times.",
    ],
    ["another 400", () => Promise.reject(rpc_error(400, "API_ID_INVALID")), "Error API_ID_INVALID"],
    [
      "406",
      () => Promise.reject(rpc_error(406, "PHONE_PASSWORD_FLOOD")),
      "You have tried logging in too many times.",
    ],
    ["500", () => Promise.reject(rpc_error(500, "AUTH_RESTART")), "Internal error."],
    ["a plain error", () => Promise.reject(new Error("boom")), "Internal error."],
  ];
  it.each(failures)("%s answers its text and exits 1", async (_name, answer, text) => {
    const service = new FakeChatService().on("auth.SendCode", answer);
    const run = start_worker(LOGIN, service);
    expect(await run.exited).toBe(1);
    expect(run.replies()).toEqual([text]);
    if (text === "Internal error.") {
      expect(run.log_text()).toContain("Telegram worker unexpected error (startLogin)");
    }
  });

  it("gives up after 20000 ms without an answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const service = new FakeChatService().on("auth.SendCode", never);
    const run = start_worker(LOGIN, service);
    await vi.advanceTimersByTimeAsync(19999);
    expect(run.exit_code()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await run.exited).toBe(1);
    expect(run.replies()).toEqual(["No internet connection."]);
  });

  it("answers Internal error. with a reason in the log when the build has no registration", async () => {
    const run = start_worker(LOGIN, new FakeChatService(), { api: undefined });
    expect(await run.exited).toBe(1);
    expect(run.replies()).toEqual(["Internal error."]);
    expect(run.log_text()).toContain("no chat-service API id or hash");
  });
});

describe("code and password", () => {
  async function waiting_for_code(service: FakeChatService) {
    const run = start_worker(LOGIN, service);
    await until(run, (m) => m === "smscode");
    return run;
  }

  it("a good code sends the storage record, then the user record, and exits 0", async () => {
    const service = new FakeChatService();
    service.users.push({ id: 42, first_name: "Ann", username: "ann" });
    const run = await waiting_for_code(service);
    run.worker.on_parent_message({ smscode: "12345" });
    expect(await run.exited).toBe(0);
    const sign_in = service.calls[1];
    expect(sign_in.className).toBe("auth.SignIn");
    expect([sign_in.phoneCodeHash, sign_in.phoneCode]).toEqual(["hash-of-the-code", "12345"]);
    const replies = run.replies();
    expect(replies[0]).toBe("smscode");
    expect(replies[1]).toEqual({});
    expect(replies[2]).toMatchObject({ _: "user", id: "42", first_name: "Ann", username: "ann" });
    expect(run.log_text()).toContain("Logging in finished successfully. Exit.");
    expect(run.log_text()).not.toContain("12345");
  });

  const code_failures: [string, unknown, string][] = [
    ["a protected account", rpc_error(401, "SESSION_PASSWORD_NEEDED"), "2FA_NOT_SUPPORTED"],
    ["an expired code", rpc_error(400, "PHONE_CODE_EXPIRED"), "Confirmation code expired."],
    ["a wrong code", rpc_error(400, "PHONE_CODE_INVALID"), "Invalid confirmation code."],
    ["another 400", rpc_error(400, "PHONE_CODE_EMPTY"), "Error PHONE_CODE_EMPTY"],
    ["anything else", new Error("socket closed"), "Internal error."],
  ];
  it.each(code_failures)("%s answers its text and exits 1", async (_n, error, text) => {
    const service = new FakeChatService().on("auth.SignIn", () => Promise.reject(error));
    const run = await waiting_for_code(service);
    run.worker.on_parent_message({ smscode: "12345" });
    expect(await run.exited).toBe(1);
    expect(run.replies()).toEqual(["smscode", text]);
  });

  it("a wrong password keeps the worker for another try; the right one signs in", async () => {
    const service = new FakeChatService();
    service.users.push({ id: 7, first_name: "Bo" });
    service.password_answers = [false, true];
    const run = await waiting_for_code(service);
    run.worker.on_parent_message({ password: "wrong horse" });
    await until(run, (m) => m === "PASSWORD_HASH_INVALID");
    expect(run.exit_code()).toBeUndefined();
    run.worker.on_parent_message({ password: "correct horse" });
    expect(await run.exited).toBe(0);
    const checks = service.calls.filter((c) => c.className === "auth.CheckPassword");
    expect(checks).toHaveLength(2);
    // The service's own check: an SRP proof, never the password itself.
    expect(checks[1].password.className).toBe("InputCheckPasswordSRP");
    expect(JSON.stringify(service.calls)).not.toContain("correct horse");
    expect(run.replies().slice(-2)).toEqual([{}, expect.objectContaining({ _: "user", id: "7" })]);
    expect(run.log_text()).not.toContain("horse");
  });
});

// Secrets kept by the desktop's secret service (the keyring) through its command-line client.
// Absent where the client is not installed. A lookup tells "not stored" (null) from "could not
// ask" (undefined: no service, locked keyring), so that a caller never replaces a secret it
// merely could not read.
import { find_program, run_program } from "../native/run_program.ts";

export interface SecretStore {
  /** The secret; null when none is stored; undefined when the keyring could not be asked. */
  lookup(name: string): Promise<string | null | undefined>;
  store(name: string, value: string): Promise<boolean>;
}

const LIMITS = { timeout_ms: 10000, max_output: 4096 };

export function create_secret_tool_store(
  program: string | undefined = find_program("secret-tool"),
): SecretStore | undefined {
  if (!program) return undefined;
  const attributes = (name: string) => ["application", "pelmaris", "secret", name];
  return {
    async lookup(name) {
      try {
        const { stdout } = await run_program(program, ["lookup", ...attributes(name)], LIMITS);
        const text = stdout.toString("utf8").trim();
        return text === "" ? null : text;
      } catch (err) {
        // A lookup that finds nothing ends with exit code 1 and prints nothing.
        return /failed: exit code 1$/.test(String((err as Error).message)) ? null : undefined;
      }
    },
    async store(name, value) {
      try {
        const args = ["store", `--label=Pelmaris ${name}`, ...attributes(name)];
        await run_program(program, args, { ...LIMITS, stdin: value });
        return true;
      } catch {
        return false;
      }
    },
  };
}

// Recording fakes of the desktop services for callers' tests: each call is kept, and the
// chooser answers from a queue the test fills.
import {
  NO_FOLDER_CHOOSER,
  type Beeper,
  type ChooseFolderOptions,
  type FolderChooser,
  type Notifier,
} from "./desktop_services.ts";

export interface RecordingFolderChooser extends FolderChooser {
  calls: ChooseFolderOptions[];
  // Answers for the next choices: a path (or several), null (cancelled) or "absent" (no chooser).
  answers: (string | string[] | null | "absent")[];
}

export function recording_folder_chooser(
  answers: (string | string[] | null | "absent")[] = [],
): RecordingFolderChooser {
  const next = (options: ChooseFolderOptions) => {
    fake.calls.push({ ...options });
    const answer = fake.answers.length ? fake.answers.shift()! : null;
    if (answer === "absent") throw new Error(NO_FOLDER_CHOOSER);
    return answer;
  };
  const fake: RecordingFolderChooser = {
    calls: [],
    answers,
    async choose_folder(options = {}) {
      const answer = next(options);
      return Array.isArray(answer) ? (answer[0] ?? null) : answer;
    },
    async choose_folders(options = {}) {
      const answer = next(options);
      return answer === null || Array.isArray(answer) ? answer : [answer];
    },
  };
  return fake;
}

export interface RecordingNotifier extends Notifier {
  shown: { title: string; body: string }[];
}

export function recording_notifier(): RecordingNotifier {
  const fake: RecordingNotifier = {
    shown: [],
    async notify(title, body) {
      fake.shown.push({ title, body });
      return true;
    },
  };
  return fake;
}

export interface RecordingBeeper extends Beeper {
  beeps: number;
}

export function recording_beeper(): RecordingBeeper {
  const fake: RecordingBeeper = {
    beeps: 0,
    beep() {
      fake.beeps++;
    },
  };
  return fake;
}

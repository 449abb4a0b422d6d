// The error boxes of one file operation, one after another; ticking the box's checkbox answers
// the rest of the batch without a box.
import { get_translator } from "../../core/localizer.ts";
import { create_logger } from "../../core/logger.ts";
import {
  myMessageBox,
  type BoxParent,
  type MessageBoxParams,
  type MessageBoxResult,
} from "../../core/message_boxes.ts";

/**
 * The empty object stands for a request that got no box, so reading checkboxChecked from it gives
 * undefined.
 */
export type QueueAnswer = MessageBoxResult | Record<string, never>;
export type BoxFunction = (
  parent: BoxParent,
  params: MessageBoxParams,
) => Promise<MessageBoxResult>;

export interface MessageQueue {
  show(params: MessageBoxParams): Promise<QueueAnswer>;
  next(): void;
  cancel(): void;
}

const { _e } = create_logger();

/**
 * Shows at most one box at a time. show() queues a request and starts it if nothing is on screen,
 * and each answer starts the next request. After a cancel, waiting and later requests get
 * cancel_result at once.
 */
export function make_message_queue(
  parent: BoxParent,
  cancel_result: QueueAnswer = {},
  box: BoxFunction = (p, params) => myMessageBox(p, params),
): MessageQueue {
  let showing = false;
  let canceled = false;
  const pending: { params: MessageBoxParams; resolve: (a: QueueAnswer) => void }[] = [];

  const queue: MessageQueue = {
    show(params) {
      if (canceled) return Promise.resolve(cancel_result);
      return new Promise((resolve) => {
        pending.push({ params, resolve });
        if (!showing) queue.next();
      });
    },
    next() {
      const request = pending.shift();
      // Set before the box opens, so a show() that comes meanwhile waits in the list. An empty
      // list marks the queue as idle.
      showing = request !== undefined;
      if (!request) return;
      const answered = (answer: QueueAnswer) => {
        request.resolve(answer);
        // Cancels before next() runs. The other way round, one more box would open after the tick.
        if ((answer as MessageBoxResult).checkboxChecked === true) queue.cancel();
        queue.next();
      };
      // A box that fails counts as answered with cancel_result, so its caller is released and the
      // queue does not stall.
      box(parent, request.params).then(answered, (err) => {
        _e("Message queue: the box failed", err);
        answered(cancel_result);
      });
    },
    cancel() {
      canceled = true;
      // Splice empties the list while it is read. A box already on screen is not in it and still
      // resolves with its own answer.
      for (const r of pending.splice(0)) r.resolve(cancel_result);
    },
  };
  return queue;
}

/** Only what the box names of a resolved file. */
export interface NamedFile {
  fullPath?: string;
  filename: string;
}

export function show_metadata_write_error(
  queue: MessageQueue,
  several: boolean,
  file: NamedFile,
  error: unknown,
): Promise<QueueAnswer> {
  const t = get_translator("file_context_menu");
  // Thrown values need not be errors. A plain text has no message and is shown as it is.
  const err = error as NodeJS.ErrnoException | null;
  _e("Error changing metadata on image", file.fullPath, error, file);
  const detail =
    err?.code === "EPERM"
      ? t(
          'Access error when making changes to the file "%s". Please make sure that you have write permissions to this folder.',
          file.filename,
        )
      : t(
          'An error "%s" occurred while trying to write metadata to the file "%s". Changes will not be saved.',
          String(err?.message ?? error),
          file.filename,
        );
  const params: MessageBoxParams = {
    type: "error",
    buttons: [t("OK")],
    defaultId: 0,
    message: t("Metadata write error"),
    detail,
  };
  // With a single file there are no later boxes to silence.
  if (several) params.checkboxLabel = t("Don't show again");
  return queue.show(params);
}

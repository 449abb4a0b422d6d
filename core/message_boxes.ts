// Where the layers below the shell ask the user: the shell registers its message box service at
// start. Until then a box is logged and answered as dismissed, so background work goes on.

import { create_function_registry } from "./function_registry.ts";
import { create_logger } from "./logger.ts";

export { default_avatar } from "./default_avatar.ts";

/** A request for a message box. */
export interface MessageBoxParams {
  /** The icon: "error", "warning", "info", "gpu", "camera", "smartphone"; others show none. */
  type: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  danger_ids?: number[];
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  normalizeAccessKeys?: boolean;
}

export interface MessageBoxResult {
  response: number;
  /** The check box's state when a button was clicked; absent when the box was dismissed. */
  checkboxChecked?: boolean;
}

/** The answer of a dismissed box: the cancel button, else the default button, else 0. */
export function dismissed_answer(params: Pick<MessageBoxParams, "cancelId" | "defaultId">) {
  const pick = (v: unknown) => (Number.isInteger(v) ? (v as number) : undefined);
  return { response: pick(params.cancelId) ?? pick(params.defaultId) ?? 0 };
}

/** The parent is the shell's window; the layers below only pass it through. */
export type BoxParent = object | null | undefined;

export interface MessageBoxService {
  myMessageBox(parent: BoxParent, params: MessageBoxParams): Promise<MessageBoxResult>;
  myMessageBox(params: MessageBoxParams): Promise<MessageBoxResult>;
  error_box(message: string, detail: string, callback?: (r: MessageBoxResult) => void): void;
}

const { _i } = create_logger();

const unfilled: MessageBoxService = {
  myMessageBox(a: BoxParent | MessageBoxParams, b?: MessageBoxParams) {
    const params = (b ?? a) as MessageBoxParams;
    _i("Message box before the shell started:", params.type, params.message, params.detail ?? "");
    return Promise.resolve(dismissed_answer(params));
  },
  error_box(message, detail, callback) {
    void unfilled
      .myMessageBox({ type: "error", message, detail, buttons: ["OK"] })
      .then((r) => callback?.(r));
  },
};

const registry = create_function_registry<MessageBoxService>(unfilled);

export function register_message_box_service(service: Partial<MessageBoxService>): void {
  registry.register(service);
}

export function reset_message_box_service(): void {
  registry.reset();
}

export function myMessageBox(
  parent: BoxParent,
  params: MessageBoxParams,
): Promise<MessageBoxResult>;
export function myMessageBox(params: MessageBoxParams): Promise<MessageBoxResult>;
export function myMessageBox(a: BoxParent | MessageBoxParams, b?: MessageBoxParams) {
  return b === undefined
    ? registry.table.myMessageBox(a as MessageBoxParams)
    : registry.table.myMessageBox(a as BoxParent, b);
}

export function error_box(
  message: string,
  detail: string,
  callback?: (r: MessageBoxResult) => void,
): void {
  registry.table.error_box(message, detail, callback);
}

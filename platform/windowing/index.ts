export * from "./windowing.ts";
export {
  request_single_instance_lock,
  InstanceNotAnswering,
  type SecondStart,
  type InstanceLock,
} from "./single_instance.ts";
export { find_chromium } from "./chromium.ts";
export { parse_accelerator, accelerator_hint } from "./menu_types.ts";

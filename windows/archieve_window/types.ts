// What the library locations page receives and sends through its bridge.

/** A bold label and its plain value; both are shown as text. */
export interface RichText {
  label: string;
  value?: string;
}

export interface SourceListEntry {
  id: string;
  name: string;
  path: string;
  type: "local" | "removable" | "network" | "telegram" | string;
  volume_name?: string;
  focus?: boolean;
}

export interface SourceDetails {
  name: string;
  description: string;
  path: string;
  type: string;
  connected: boolean;
  reconnect: string;
  stats?: boolean;
  count_descr?: RichText | string;
  size_descr?: RichText | string;
  scanning_status?: RichText | string;
  ignored?: string[];
  ignored_descr?: RichText | string;
  do_not_recognize_faces?: boolean;
  do_not_scan_video_files?: boolean;
  do_not_scan_raw_files?: boolean;
  is_dossier_enabled?: boolean;
  store_faces_to_xmp?: boolean;
}

export type SwitchKey =
  | "do_not_recognize_faces"
  | "do_not_scan_video_files"
  | "do_not_scan_raw_files"
  | "is_dossier_enabled"
  | "store_faces_to_xmp";

export interface ArchiveApi {
  registerHandlers(
    on_show: (entry: SourceListEntry) => void,
    on_hide: (id: string | number) => void,
  ): void;
  getFolder(id: string): SourceDetails | null;
  addFolder(): void;
  removeFolder(id: string): void;
  reconnectFolder(id: string): void;
  setOption(id: string, key: SwitchKey, value: boolean): void;
  deleteIgnored(id: string, name: string): void;
  telegramSubmitPhone(digits: string, callback: (error?: string | null) => void): void;
  telegramSubmitCode(code: string, callback: (error?: string | null) => void): void;
  closeWindow(): void;
  _d(...values: unknown[]): void;
}

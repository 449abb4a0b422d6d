// What kind of device a portable device is (for the offer box's icon, and to leave disks alone),
// and which of its files an import takes.
import type { DeviceNode, PortableDevice } from "../core/native_facade.ts";

export type DeviceClass = "smartphone" | "camera" | "storage";

const CAMERA_MAKERS = new Set([
  "Canon",
  "Nikon",
  "FUJIFILM",
  "Olympus",
  "Pentax",
  "Leica",
  "Hasselblad",
  "Kodak",
]);
const DISK_MAKERS = new Set(["Seagate", "WD", "Hitachi", "BUFFALO"]);
const CARD_READER_WORDS = new Set([
  "CardReader",
  "Reader",
  "MMC",
  "MS",
  "M.S.",
  "MSPRO",
  "MS-Pro",
  "SD",
  "HS-SD",
  "SDXC",
  "CF",
]);

/** The words of a model name: its listed card-reader words hold neither blanks nor slashes. */
export function model_words(model: string | undefined): string[] {
  return (model ?? "").split(/[\s/]+/).filter(Boolean);
}

export function classify_device(d: Partial<PortableDevice>): DeviceClass {
  const maker = (d.Manufacturer ?? "").split(" ")[0] ?? "";
  const protocol = d.Protocol ?? "";
  const mtp = protocol.startsWith("MTP:");
  const mass_storage = protocol.startsWith("MSC:");
  if (CAMERA_MAKERS.has(maker)) return "camera";
  if (mass_storage && DISK_MAKERS.has(maker)) return "storage";
  if (mtp) return "smartphone";
  if (d.Model === "Compact Flash") return "camera";
  if (model_words(d.Model).some((w) => CARD_READER_WORDS.has(w))) return "camera";
  return mass_storage ? "storage" : "camera";
}

/** The name a device is shown under. */
export function device_display_name(d: Partial<PortableDevice>): string {
  return d.Model || d.FriendlyName || "";
}

export type Importable = (name: string, size: number) => boolean;

function qualifies(node: DeviceNode, importable: Importable): boolean {
  return (
    !!node.size &&
    typeof node.original_name === "string" &&
    !node.original_name.startsWith(".trashed-") &&
    importable(node.original_name, node.size)
  );
}

// Each node before its children; a taken file's own children are not looked at.
function walk(node: DeviceNode, importable: Importable, out: DeviceNode[]): void {
  if (qualifies(node, importable)) return void out.push(node);
  for (const child of node.children ?? []) walk(child, importable, out);
}

/** The files of a device tree to import: those below its DCIM folders when it has any. */
export function list_device_media(tree: DeviceNode, importable: Importable): DeviceNode[] {
  const out: DeviceNode[] = [];
  const storages = tree.children ?? [];
  const dcim = storages.flatMap((s) =>
    (s.children ?? []).filter((c) => c.original_name?.toUpperCase() === "DCIM"),
  );
  if (dcim.length) for (const d of dcim) walk(d, importable, out);
  else walk(tree, importable, out);
  return out;
}

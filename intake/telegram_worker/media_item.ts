// One photo or video of a chat, fetched in 1 MiB chunks into a temporary file of the chat folder
// and linked to its final name only when complete: a killed worker leaves no partial picture for
// the scanner, and nothing already there is replaced.
import fs from "node:fs/promises";
import path from "node:path";
import { move_no_replace } from "../../platform/system/trash.ts";
import type { ChatServiceError } from "../chat_client.ts";
import { client_of, timed_out, type WorkerContext } from "./context.ts";
import {
  is_media_name,
  lies_inside,
  mime_extension,
  safe_document_name,
  storage_extension,
} from "./names.ts";

export const CHUNK_SIZE = 1048576;
export const CHUNK_TIMEOUT_MS = 10000;

type Rec = Record<string, any>;

export interface ChatMediaItem {
  from: string;
  date: number;
  message: string;
  photo?: Rec;
  document?: Rec;
}

export interface DownloadedFile {
  subfolder: string;
  filename: string;
  size: number;
}

interface Plan {
  id: string;
  dc_id: number;
  size: number;
  location: Rec;
  /** Final name known before the first chunk (documents); photos wait for the storage type. */
  name?: string;
  skip?: boolean;
}

function failure(code: string, type: string): ChatServiceError {
  return { code, type };
}

function largest_photo_size(sizes: Rec[]): { type: string; size: number } | undefined {
  let best: { type: string; size: number } | undefined;
  for (const s of sizes ?? []) {
    let size: number | undefined;
    if (s?._ === "photoSize") size = s.size;
    else if (s?._ === "photoSizeProgressive" && Array.isArray(s.sizes)) size = s.sizes.at(-1);
    if (typeof size === "number" && (!best || size > best.size)) best = { type: s.type, size };
  }
  return best;
}

function photo_plan(photo: Rec): Plan {
  const best = largest_photo_size(photo.sizes);
  const location = {
    _: "inputPhotoFileLocation",
    id: photo.id,
    access_hash: photo.access_hash,
    file_reference: photo.file_reference,
    thumb_size: best?.type ?? "",
  };
  return { id: String(photo.id), dc_id: photo.dc_id, size: best?.size ?? NaN, location };
}

function document_plan(worker_state: WorkerContext, doc: Rec): Plan {
  const attr = (doc.attributes as Rec[] | undefined)?.find(
    (a) => a?._ === "documentAttributeFilename",
  );
  worker_state.debug("Document mime type:", doc.mime_type, attr?.file_name);
  const own = safe_document_name(attr?.file_name);
  const ext = mime_extension(doc.mime_type);
  const name = own ?? (ext ? `${doc.id}.${ext}` : undefined);
  const location = {
    _: "inputDocumentFileLocation",
    id: doc.id,
    access_hash: doc.access_hash,
    file_reference: doc.file_reference,
    thumb_size: "",
  };
  const size = Number(doc.size);
  return { id: String(doc.id), dc_id: doc.dc_id, size, location, name, skip: name === undefined };
}

/** The temporary file of one item while it is being written; closing it removes it. */
class PartFile {
  private handle: fs.FileHandle | undefined;
  private constructor(readonly temp: string) {}

  static path_for(folder: string, id: string): string {
    return path.join(folder, `.${id.replace(/\W/g, "")}.pelmaris-part`);
  }

  static async open(folder: string, id: string): Promise<PartFile> {
    const part = new PartFile(PartFile.path_for(folder, id));
    try {
      part.handle = await fs.open(part.temp, "wx");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      // Left by a worker that was killed while fetching the same media.
      await fs.unlink(part.temp);
      part.handle = await fs.open(part.temp, "wx");
    }
    return part;
  }

  async write(bytes: Buffer, offset: number): Promise<void> {
    await this.handle!.write(bytes, 0, bytes.length, offset);
  }

  async finish(): Promise<void> {
    const h = this.handle;
    this.handle = undefined;
    await h?.close();
  }

  async discard(): Promise<void> {
    await this.finish().catch(() => {});
    await fs.unlink(this.temp).catch(() => {});
  }
}

/**
 * The free name for the media: a file of the same name and size is this media fetched before
 * (answered as `existing`); a different file keeps its name and the new one takes the next.
 */
async function place(
  folder: string,
  name: string,
  size: number,
): Promise<{ full: string; existing: boolean }> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const full = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    const stat = await fs.lstat(full).catch(() => undefined);
    if (!stat) return { full, existing: false };
    if (stat.isFile() && stat.size === size) return { full, existing: true };
  }
}

async function link_final(
  part: PartFile,
  folder: string,
  name: string,
  size: number,
): Promise<string> {
  for (;;) {
    const { full, existing } = await place(folder, name, size);
    if (existing) {
      await part.discard();
      return full;
    }
    try {
      await move_no_replace(part.temp, full);
      return full;
    } catch (err) {
      // Another writer took the name between the test and the link: try the next one.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

function set_birthtime(worker_state: WorkerContext, full: string, date: number): Promise<void> {
  return new Promise((resolve) => {
    worker_state.deps.set_birthtime(full, new Date(date * 1000), true, (err) => {
      if (err) worker_state.error("Error setting birthtime for a file", err);
      resolve();
    });
  });
}

export async function download_media_item(
  worker_state: WorkerContext,
  root: string,
  date: number,
  item: ChatMediaItem,
): Promise<DownloadedFile | undefined> {
  const plan = item.photo
    ? photo_plan(item.photo)
    : document_plan(worker_state, item.document ?? {});
  if (plan.skip) {
    worker_state.debug("Not a picture or video kind, skipped.");
    return undefined;
  }
  if (!Number.isSafeInteger(plan.size) || plan.size <= 0) {
    throw failure("size", `The media's size is unknown (${plan.size})`);
  }
  const folder = path.join(root, item.from);
  if (!lies_inside(root, folder))
    throw failure("path", "The chat folder lies outside the location");
  return new ItemDownload(worker_state, plan, folder, item, date).run();
}

class ItemDownload {
  private part: PartFile | undefined;
  private offset = 0;
  private fail!: (err: unknown) => void;
  private readonly failed: Promise<never>;

  constructor(
    private readonly worker_state: WorkerContext,
    private readonly plan: Plan,
    private readonly folder: string,
    private readonly item: ChatMediaItem,
    private readonly date: number,
  ) {
    this.failed = new Promise<never>((_, reject) => (this.fail = reject));
    this.failed.catch(() => {});
  }

  async run(): Promise<DownloadedFile | undefined> {
    try {
      return await this.fetch_all();
    } catch (err) {
      await this.part?.discard();
      throw err;
    } finally {
      this.worker_state.abort_hook = undefined;
    }
  }

  private async fetch_all(): Promise<DownloadedFile | undefined> {
    let name = this.plan.name;
    if (name !== undefined) {
      // Fetched by an earlier run that ended before its checkpoint: nothing to fetch again.
      const { full, existing } = await place(this.folder, name, this.plan.size);
      if (existing) {
        // A part left by a worker killed while fetching it again goes too.
        await fs.unlink(PartFile.path_for(this.folder, this.plan.id)).catch(() => {});
        return this.result(full);
      }
    }
    while (this.offset < this.plan.size) {
      const answer = await this.chunk();
      if (this.offset === 0) {
        if (answer._ === "upload.fileCdnRedirect") {
          this.worker_state.debug("Skipping CDN file.");
          return undefined;
        }
        name ??= this.photo_name(answer);
        if (name === undefined) return undefined;
        await this.open();
      }
      await this.write(answer);
    }
    await this.part!.finish();
    this.worker_state.abort_hook = undefined;
    const full = await link_final(this.part!, this.folder, name!, this.plan.size);
    if (!lies_inside(this.folder, full)) throw failure("path", "The file lies outside its folder");
    await set_birthtime(this.worker_state, full, this.date);
    return this.result(full);
  }

  private result(full: string): DownloadedFile {
    return { subfolder: this.item.from, filename: path.basename(full), size: this.plan.size };
  }

  private photo_name(answer: Rec): string | undefined {
    const ext = storage_extension(answer.type?._);
    const name = ext ? `${this.plan.id}.${ext}` : undefined;
    if (name && is_media_name(name)) return name;
    this.worker_state.debug("Not a picture or video kind, skipped:", answer.type?._);
    return undefined;
  }

  private async open(): Promise<void> {
    try {
      await fs.mkdir(this.folder, { recursive: true });
      this.part = await PartFile.open(this.folder, this.plan.id);
    } catch (err) {
      this.worker_state.error("error saving file", err);
      throw err;
    }
    this.worker_state.abort_hook = () => {
      this.worker_state.abort_hook = undefined;
      void this.part!.discard().then(() => this.fail(failure("abort", "Abort called by parent")));
    };
  }

  private async write(answer: Rec): Promise<void> {
    const bytes: Buffer = Buffer.isBuffer(answer.bytes) ? answer.bytes : Buffer.alloc(0);
    const end = this.offset + bytes.length;
    if (bytes.length === 0 || end > this.plan.size) {
      throw failure(
        "size",
        `A chunk of ${bytes.length} bytes at ${this.offset} of ${this.plan.size}`,
      );
    }
    await Promise.race([this.part!.write(bytes, this.offset), this.failed]);
    this.offset = end;
    this.worker_state.debug("Downloaded", this.offset, "of", this.plan.size);
  }

  private on_chunk_timeout(): void {
    const share = ((this.offset / this.plan.size) * 100).toFixed(0);
    const mb = (this.plan.size / 1048576).toFixed(2);
    this.worker_state.error("upload.getFile timed out while downloaded", share, "% of", mb, "MB");
    if (this.worker_state.abort_hook) this.worker_state.abort_hook();
    else this.fail(timed_out());
  }

  private async chunk(): Promise<Rec> {
    const timer = setTimeout(() => this.on_chunk_timeout(), CHUNK_TIMEOUT_MS);
    const fields = {
      location: this.plan.location,
      precise: false,
      cdn_supported: false,
      offset: this.offset,
      limit: CHUNK_SIZE,
    };
    try {
      const call = client_of(this.worker_state).call_on_dc(
        this.plan.dc_id,
        "upload.getFile",
        fields,
      );
      return await Promise.race([call, this.failed]);
    } catch (err) {
      if ((err as Rec)?.code !== "abort" && (err as Rec)?.code !== timed_out().code) {
        this.worker_state.debug("upload.getFile !!", err);
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

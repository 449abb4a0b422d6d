// A photobook order at the print service: a new album there, every selected picture uploaded into
// it one after another, then the service's editor in the browser. The service's texts are Russian.
import type { Translator } from "../../core/localizer.ts";
import type { BoxParent, MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import type { MessageQueue } from "./message_queue.ts";
import type { Album, PrintSettings } from "./print_service.ts";

/**
 * Both limits are inclusive. The path is joined straight onto the website's host and "&album_id="
 * follows it, so it must start with "/" and already hold a "?" query.
 */
export interface PrintFeature {
  min_photos: number;
  max_photos: number;
  editor_path: string;
}

export interface PrintService {
  netPrint_create_new_album(name: string): Promise<Album>;
  upload_print_photo(album_id: string, file_name: string, bytes: Buffer): Promise<void>;
  editor_address(editor_path: string, album: Album): string | null;
}

export interface PhotobookLayers {
  feature_options(): unknown;
  settings(): PrintSettings | null;
  service(settings: PrintSettings): PrintService;
  is_image(name: string): boolean;
  box(parent: BoxParent, params: MessageBoxParams): Promise<MessageBoxResult>;
  make_queue(win: BoxParent): MessageQueue;
  translate: Translator;
  set_please_wait(on: boolean, fraction?: number): void;
  read_file(full_path: string): Promise<Buffer>;
  /** The codec's conversion to JPEG, quality "maximum", with metadata, into memory. */
  to_jpeg(full_path: string): Promise<Buffer>;
  open_in_browser(url: string): void;
  metrics_signal(name: string, value: string): void;
  now(): Date;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/**
 * Tested against the file name in any letter case: "IMG_1.HEIC" is uploaded as it lies on disk,
 * while "scan.png" goes through to_jpeg first.
 */
const SENT_AS_IS = /\.(jpe?g|jfif|heic)$/i;
const two = (n: number) => String(n).padStart(2, "0");

/**
 * The options arrive untyped, so the three fields are checked before use. NaN has to be refused:
 * comparisons with it are false, so a NaN limit would let any number of pictures through. The
 * result is the same object, not a copy.
 */
function feature_of(v: unknown): PrintFeature | null {
  const o = (v ?? {}) as Record<string, unknown>;
  const count = (x: unknown) => typeof x === "number" && Number.isFinite(x);
  if (!count(o.min_photos) || !count(o.max_photos) || typeof o.editor_path !== "string")
    return null;
  return o as unknown as PrintFeature;
}

export function create_photobook(layers: PhotobookLayers) {
  const t = (text: string, ...args: (string | number)[]) => layers.translate(text, ...args);
  const ok = () => [t("OK")];

  // Local time, with each part padded so that the names sort by time within the same year.
  // getMonth counts from 0, hence the + 1: January gives "01".
  function default_name(): string {
    const d = layers.now();
    const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    return `Pelmaris ${day} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  function limits_box(win: BoxParent, f: PrintFeature, few: boolean) {
    return layers.box(win, {
      type: "warning",
      buttons: ok(),
      defaultId: 0,
      message: few ? "Недостаточно фотографий" : "Превышено количество фото",
      detail:
        "Количество фотографий для печати экспресс фотокниги должно быть не менее " +
        f.min_photos +
        " и не более " +
        f.max_photos +
        ". Отберите подходящее количество фотографий и попробуйте снова.",
    });
  }

  // Not waited for, so the album is created and the upload runs while this box is still open.
  function videos_notice(win: BoxParent): void {
    void layers.box(win, {
      type: "warning",
      buttons: ok(),
      defaultId: 0,
      message: "Видео файлы не будут загружены",
      detail: "Среди выбранных файлов есть видеофайлы, они будут проигнорированы.",
    });
  }

  /** The picture's bytes as the service takes them; null when it cannot be converted. */
  async function bytes_of(file: SelectedFileRecord, queue: MessageQueue): Promise<Buffer | null> {
    const full = file.fullPath;
    // Thrown outside the try below, so a picture without a path ends the whole order, as a failed
    // read_file does. Only a failed conversion skips a single picture.
    if (!full) throw new Error(`The location of ${file.filename} is not connected`);
    if (SENT_AS_IS.test(file.filename)) return layers.read_file(full);
    try {
      // The await has to stay: returning the bare promise would let a rejection pass by the catch
      // below.
      return await layers.to_jpeg(full);
    } catch (err) {
      layers.log._e("Error converting file", full, err);
      // The box is not waited for, so the remaining pictures go on uploading. The queue shows its
      // boxes one at a time, and ticking the checkbox drops those that would follow.
      void queue.show({
        type: "error",
        buttons: ok(),
        defaultId: 0,
        checkboxLabel: t("Don't show again"),
        message: t("Error reading file"),
        detail: t(
          'An error "%s" occurred while reading file "%s". The file has not been uploaded to the server.',
          String((err as Error)?.message ?? err),
          file.filename,
        ),
      });
      return null;
    }
  }

  // Reports whichever step broke the order; `created` tells an upload error from an album error.
  // The wait mode goes off before the box opens, and the order's promise settles only once the box
  // is answered.
  async function failed(win: BoxParent, created: boolean, err: unknown) {
    layers.set_please_wait(false);
    const message = String((err as Error)?.message ?? err);
    layers.log._e(
      created ? "Error uploading file to netPrint" : "Error creating album at netPrint",
      message,
    );
    await layers.box(win, {
      type: "error",
      buttons: ok(),
      defaultId: 0,
      message: created ? t("Error uploading file") : t("Error uploading files to the server"),
      detail: created
        ? t('An error "%s" occurred while uploading file.\n\nUpload aborted.', message)
        : t('Error creating album: "%s".\n\nUpload aborted.', message),
    });
  }

  async function upload_all(
    pictures: SelectedFileRecord[],
    service: PrintService,
    album: Album,
    queue: MessageQueue,
  ) {
    // The album counts as one step beside the pictures, and it exists by the time this runs. With
    // 4 pictures the bar starts at 1/5, then moves to 2/5 and so on up to 5/5.
    const share = (n: number) => (1 + n) / (1 + pictures.length);
    layers.set_please_wait(true, share(0));
    // Strictly one after another: the next picture is not read before the last upload has ended,
    // so the pictures are sent in the order of the selection.
    for (let n = 0; n < pictures.length; n++) {
      const bytes = await bytes_of(pictures[n], queue);
      // Null means the conversion failed and was already reported. An empty Buffer is still an
      // object and therefore truthy, so an empty file is uploaded all the same. The progress below
      // advances either way.
      if (bytes) await service.upload_print_photo(album.id, pictures[n].filename, bytes);
      layers.set_please_wait(true, share(n + 1));
    }
  }

  async function order_photobook(
    files: SelectedFileRecord[],
    name: string | null | undefined,
    _kind: unknown,
    win: BoxParent,
  ): Promise<void> {
    const feature = feature_of(layers.feature_options());
    const settings = layers.settings();
    if (!feature) return layers.log._i("netPrint: the feature has no options; nothing is ordered");
    if (!settings) return layers.log._e("netPrint: the print service is not configured");
    // The limits apply to the pictures alone: with a minimum of 20, a selection of 22 files with 3
    // videos leaves 19 and is refused.
    const pictures = files.filter((f) => layers.is_image(f.filename));
    const few = pictures.length < feature.min_photos;
    if (few || pictures.length > feature.max_photos)
      return void (await limits_box(win, feature, few));
    // Placed after the limits check, so a refused order shows the limits box alone.
    if (pictures.length < files.length) videos_notice(win);
    const service = layers.service(settings);
    layers.set_please_wait(true, 0);
    const queue = layers.make_queue(win);
    // Stays null until the service has answered with an album; the catch reads it to tell which of
    // the two steps failed.
    let album: Album | null = null;
    try {
      // An empty name gets the default too, not just an absent one.
      album = await service.netPrint_create_new_album(name || default_name());
      layers.log._i("netPrint album created:", album.id, "[session redacted]");
      await upload_all(pictures, service, album, queue);
    } catch (err) {
      // Returning here keeps a broken order from opening the editor or sending the metric.
      return failed(win, album !== null, err);
    }
    layers.set_please_wait(false);
    // A null address has already been logged by the service, so nothing is opened; the metric
    // below is sent regardless.
    const address = service.editor_address(feature.editor_path, album);
    if (address) layers.open_in_browser(address);
    layers.metrics_signal("netPrintBook", String(pictures.length));
  }

  return { order_photobook };
}

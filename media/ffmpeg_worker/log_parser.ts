// Turns FFmpeg's textual log (its error output) into a VideoMetadata record and an error text.
import type { VideoMetadata, VideoStream, VideoTagValue } from "../video_types.ts";
import { rotate_from_display_matrix } from "../video_types.ts";

/**
 * Error collection only asks whether the section is "-" (outside a run's description and work);
 * the other values behave alike there. Whether indented lines are read depends on `input` instead.
 */
type Section = "-" | "-metadata-" | "-mapping-" | "-output-" | "-frames-";

// Record members that a tag in the file must not replace: they hold the stream list and indices.
const RESERVED_RECORD_KEYS = new Set(["streams", "default_video_stream", "default_audio_stream"]);

/**
 * Tag names come from the file, so the record has no prototype: a tag called `__proto__` becomes
 * an ordinary member and inherited names cannot appear to be set.
 */
function blank_record(): VideoMetadata {
  return Object.create(null) as VideoMetadata;
}

export class FfmpegLogParser {
  record: VideoMetadata = blank_record();
  current_stream: VideoStream | undefined;
  error_text = "";
  input = false;
  section: Section = "-";

  /** A new job: empty record, no stream, no collected errors. */
  reset_job(): void {
    this.record = blank_record();
    this.current_stream = undefined;
    this.error_text = "";
  }

  /** The run has ended (the mark on FFmpeg's standard output). */
  end_run(): void {
    // Record, stream and error text stay as they are, because the worker reads them after the run;
    // reset_job clears them before the next job.
    this.input = false;
    this.section = "-";
  }

  /** One error-output line of FFmpeg, without its line end. */
  line(line: unknown): void {
    if (typeof line !== "string") {
      console.log("Strange message:", typeof line, line);
      return;
    }
    // A line that cannot be parsed costs only itself; the rest of the log is still read.
    try {
      this.error_line(line);
    } catch (e) {
      console.log("Error during metadata parsing", e);
    }
  }

  private error_line(line: string): void {
    // The order of these tests matters: the known headings also start without a space, so they
    // must be recognised before the branch that collects such lines as errors.
    if (this.input && line.startsWith("Stream mapping:")) {
      this.input = false;
      this.section = "-mapping-";
    } else if (line.startsWith("Output #0, ")) {
      this.input = false;
      this.section = "-output-";
    } else if (line.startsWith("Input #0, ")) {
      // Each input heading starts over, so after several runs in one job the record describes the
      // last input opened.
      this.record = blank_record();
      this.current_stream = undefined;
      this.input = true;
      this.section = "-metadata-";
    } else if (line.startsWith("frame= ")) {
      this.section = "-frames-";
    } else if (line.length > 0 && line[0] !== " ") {
      if (this.section !== "-") this.error_text += line + "\n";
    } else if (line.startsWith(" ") && this.input) {
      this.description_line(line.trim());
    }
  }

  private description_line(text: string): void {
    if (text === "Metadata:") return;
    if (text.startsWith("Duration: ")) {
      // One line holds several pairs: `Duration: 00:00:10.05, start: 0.000000, bitrate: 1234 kb/s`
      // becomes three members, always on the container.
      for (const piece of text.split(",")) this.tag_line(piece, this.record);
      return;
    }
    if (text.startsWith("Stream #")) {
      this.stream_line(text);
      return;
    }
    // Tags belong to whatever was described last: the container until the first stream line, then
    // the latest stream.
    this.tag_line(text, this.current_stream ?? this.record);
  }

  private stream_line(text: string): void {
    const pieces = text.split(":");
    // `Stream #0:1(eng): Audio: aac` splits into `Stream #0`, `1(eng)`, ` Audio` and the rest,
    // giving name `0:1(eng)` and type `Audio`. Fewer than three pieces means there is no type to
    // read.
    if (pieces.length < 3) return;
    const input_no = pieces[0].slice("Stream #".length);
    const kind = pieces[2].replace(/\s+/g, "");
    const s = Object.create(null) as VideoStream;
    s.name = `${input_no}:${pieces[1]}`;
    s.type = kind;
    s.default = text.endsWith(" (default)");

    const marker = `${kind}: `;
    const at = text.indexOf(marker);
    let details = at >= 0 ? text.slice(at + marker.length) : "";
    const def = details.indexOf(" (default)");
    if (def >= 0) details = details.slice(0, def);
    s.details = details;

    const raw = details.split(", ");
    const parts: string[] = [];
    for (let i = 0; i < raw.length; i++) {
      let p = raw[i];
      const open = p.split("(").length - 1;
      const close = p.split(")").length - 1;
      // A comma inside brackets is no separator: `yuv420p(tv` is joined with the following
      // `bt709)`. At most one following piece is taken.
      if (open > close && i + 1 < raw.length) p = `${p}, ${raw[++i]}`;
      parts.push(p);
    }
    s.codec = parts[0];
    for (const p of parts.slice(1)) stream_part(s, p);

    const streams = (this.record.streams ??= []);
    streams.push(s);
    this.current_stream = s;
    // The stored number is the position in `streams`. If several streams of a kind are marked
    // default, the last one wins.
    if (s.default) {
      if (kind === "Video") this.record.default_video_stream = streams.length - 1;
      else if (kind === "Audio") this.record.default_audio_stream = streams.length - 1;
    }
  }

  private tag_line(text: string, target: VideoMetadata | VideoStream): void {
    const sep = text.indexOf(": ");
    if (sep < 0) return;
    let key = text.slice(0, sep).trim();
    let value = text.slice(sep + 2);
    const next = value.indexOf(": ");
    if (next >= 0) value = value.slice(0, next);
    value = value.trim();
    if (key === "location-\x7f{\x7f") key = "location";
    const member = key.toLowerCase();
    if (member === "" || value === "") return;
    // Otherwise a container tag named `streams` would take the list's place, and the push in
    // stream_line would fail for every later stream.
    if (target === this.record && RESERVED_RECORD_KEYS.has(member)) return;
    // Only whole numbers are converted: `0` becomes 0, while `0.000000` and `+48.8577+002.2950/`
    // stay text.
    const v: VideoTagValue = /^-?\d+$/.test(value) ? parseInt(value, 10) : value;
    (target as Record<string, unknown>)[member] = v;
    // FFmpeg 5 and later report the rotation only as side data of the stream.
    if (
      target === this.current_stream &&
      member === "displaymatrix" &&
      target.rotate === undefined
    ) {
      // A rotate value already on the stream is kept; the angle is used only when none was read
      // before this line.
      const m = /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(value);
      if (m) target.rotate = rotate_from_display_matrix(Number(m[1]));
    }
  }
}

function stream_part(s: VideoStream, p: string): void {
  let m: RegExpExecArray | null;
  if ((m = /^(\d+)x(\d+)$/.exec(p))) {
    s.width = parseInt(m[1], 10);
    s.height = parseInt(m[2], 10);
  } else if ((m = /^(\d+)x(\d+) \[SAR (\d+:\d+) DAR (\d+:\d+)\]$/.exec(p))) {
    s.width = parseInt(m[1], 10);
    s.height = parseInt(m[2], 10);
    s.SAR = m[3];
    s.DAR = m[4];
  } else if ((m = /^SAR (\d+:\d+) DAR (\d+:\d+)$/.exec(p))) {
    s.SAR = m[1];
    s.DAR = m[2];
  } else if (p.endsWith(" kb/s")) {
    s.bitrate = p;
  } else if (p.endsWith(" Hz")) {
    // parseInt stops at the space, so `48000 Hz` gives 48000.
    const v = parseInt(p, 10);
    if (Number.isFinite(v)) s.samplerate = v;
  } else if (p.endsWith(" fps")) {
    const v = parseFloat(p);
    if (Number.isFinite(v)) s.fps = v;
  } else if (/^[a-z]+$/.test(p)) {
    // Single lower-case words such as `stereo` or `fltp` become flags under their own name;
    // `yuv420p` contains digits and is ignored.
    s[p] = true;
  } else if ((m = /^(\d+) ([a-z]+)$/.exec(p))) {
    // The unit becomes the member name, so `30 tbc` sets tbc to 30.
    s[m[2]] = parseInt(m[1], 10);
  }
}

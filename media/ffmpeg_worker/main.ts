// The video worker program: started by the backend's pool with its first job in the argument
// vector, then takes jobs from its message channel, one at a time, one reply each.
import type { VideoJob, VideoJobReply, VideoJobWireReply } from "../video_types.ts";
import { encode_thumb_buffer } from "../video_types.ts";
import { VideoWorker, WORKER_RUN_TIMEOUT_MS } from "./worker_jobs.ts";

const worker = new VideoWorker({
  ffmpeg_path: process.env.PELMARIS_WORKER_FFMPEG || "ffmpeg",
  run_timeout_ms: Number(process.env.PELMARIS_WORKER_RUN_TIMEOUT_MS) || WORKER_RUN_TIMEOUT_MS,
  temp_dir: process.env.PELMARIS_WORKER_TEMP || undefined,
});

let chain: Promise<void> = Promise.resolve();

function to_wire(reply: VideoJobReply): VideoJobWireReply {
  if (reply.thumb_buffer)
    return { ...reply, thumb_buffer: encode_thumb_buffer(reply.thumb_buffer) };
  return reply as VideoJobWireReply;
}

function take(job: VideoJob): void {
  chain = chain.then(async () => {
    const reply = await worker.handle_job(job);
    if (reply && process.connected) process.send!(to_wire(reply));
  });
}

function leave(status: number): never {
  worker.abort_now();
  process.exit(status);
}

process.on("message", (msg: unknown) => {
  if (!msg || typeof msg !== "object") return;
  const job = msg as VideoJob;
  if (job.command === "abort") leave(2);
  take(job);
});
// Without the pool there is nobody to answer.
process.on("disconnect", () => leave(2));

const [command, inputFile, w, h, position, fps] = process.argv.slice(2);
if (command === "metadata" || command === "thumbnail" || command === "preview") {
  take({ command, inputFile, w, h, position, fps });
}

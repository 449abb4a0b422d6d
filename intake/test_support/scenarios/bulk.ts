// Many photos and videos in one chat, served from one repeated 1 MiB pattern (the worker's own
// memory is what is measured, not the fake's).
import { FakeChatService, type FakeMessage } from "../fake_chat_service.ts";

export interface BulkArgs {
  photos?: number;
  videos?: number;
  photo_bytes?: number;
  video_bytes?: number;
}

export default function bulk(args: BulkArgs = {}): FakeChatService {
  const photos = args.photos ?? 500;
  const videos = args.videos ?? 20;
  const pattern = Buffer.alloc(1048576, 0x5a);
  const photo_size = args.photo_bytes ?? 2 * 1048576;
  const video_size = args.video_bytes ?? 50 * 1048576;
  const now = Math.floor(Date.now() / 1000);
  const messages: FakeMessage[] = [];
  for (let i = 0; i < photos + videos; i++) {
    const id = 1000 + i;
    const is_video = i % Math.ceil((photos + videos) / Math.max(1, videos)) === 0 && videos > 0;
    messages.push({
      date: now - 60 - i,
      media: is_video
        ? {
            id,
            document: { mime_type: "video/mp4", file_name: `clip${id}.mp4` },
            bytes: pattern,
            size: video_size,
            repeat: true,
          }
        : {
            id,
            photo: { storage: "storage.FileJpeg" },
            bytes: pattern,
            size: photo_size,
            repeat: true,
          },
    });
  }
  const service = new FakeChatService();
  // One history page holds 100 messages: the service pages them as the real one does.
  service.add_user({ id: 5, first_name: "Bulk" }, messages);
  return service;
}

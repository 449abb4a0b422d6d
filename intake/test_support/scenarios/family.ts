// A signed-in user with a contact and a family group, each with a few pictures this month.
import sharp from "sharp";
import { FakeChatService } from "../fake_chat_service.ts";

/**
 * Encodes a real 64 by 48 JPEG, so code that decodes the bytes works on it.
 */
async function jpeg(seed: number): Promise<Buffer> {
  return sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: seed * 40, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
}

export default async function family(): Promise<FakeChatService> {
  const now = Math.floor(Date.now() / 1000);
  // The media id doubles as the colour seed, and the age is subtracted from the current time in
  // seconds, so 3600 dates a message one hour back.
  const photo = async (id: number, age_s: number) => ({
    date: now - age_s,
    media: { id, photo: { storage: "storage.FileJpeg" }, bytes: await jpeg(id) },
  });
  const service = new FakeChatService()
    .add_user({ id: 5, first_name: "Ann", last_name: "Lee" }, [await photo(101, 3600)])
    .add_chat({ id: 6, title: "Family", kind: "group" }, [
      await photo(102, 7200),
      await photo(103, 9000),
    ]);
  // Put in front so that users[0] is the account itself rather than a contact.
  service.users.unshift({ id: 1, first_name: "Me", username: "me" });
  return service;
}

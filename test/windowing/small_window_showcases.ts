// What each small-window page shows in its screenshot: a start record and the steps played on it.
import type { Page } from "playwright-core";
import type { AppWindow } from "../../platform/windowing/index.ts";

export interface Showcase {
  page: string;
  /**
   * In every entry below this is the page name without its "_window" ending.
   */
  prefix: string;
  width: number;
  height: number;
  /**
   * Typed unknown because each page has its own record, so the compiler does not notice one that
   * no longer fits its page.
   */
  params: unknown;
  /**
   * Quickview sets this to false and the other entries leave it undefined, so a reader has to tell
   * the two apart.
   */
  size_report?: boolean;
  /** https hosts the window may show pictures from; the script answers them itself. */
  picture_hosts?: string[];
  /**
   * Left out where the start record alone makes the picture, as for undo. The second argument is
   * for messages from the core's side.
   */
  play?(page: Page, win: AppWindow): Promise<void>;
}

export const SHOWCASES: Showcase[] = [
  {
    page: "quickview_window",
    prefix: "quickview",
    width: 1280,
    height: 800,
    size_report: false,
    params: {
      images: ["a.jpg", "b.jpg", "c.jpg", "d.jpg"],
      current: 1,
      url: `http://db/quickview/${"0".repeat(32)}/`,
    },
    // A negative vertical delta turns the wheel upwards. The call does not wait for the page to
    // finish reacting.
    play: async (page) => {
      await page.mouse.wheel(0, -300);
    },
  },
  {
    page: "undo_window",
    prefix: "undo",
    width: 600,
    height: 400,
    params: {
      stack: [
        ...[1, 2, 3, 4, 5].map((i) => ({
          action: "confirmed",
          when: 9,
          face_id: i,
          name: "Ann Lee",
        })),
        { action: "rejected", when: 8, face_id: 6, name: "Boris", person_id: 3 },
        { action: "removed", when: 7, file_id: 40, name: "" },
        { action: "file-deleted", when: 6, thumbnail_id: 41 },
        { action: "file-deleted", when: 6, thumbnail_id: 42 },
        { action: "file-restored", when: 5, thumbnail_id: 43 },
      ],
    },
  },
  {
    page: "person_window",
    prefix: "person",
    width: 340,
    height: 500,
    params: {
      avatar_id: 0x51,
      file_id: 0x99,
      people: [
        "Anna Lee",
        "Anton Fischer",
        "Boris Ivanov",
        "Jan Novak",
        "Maria Anders",
        "Nina Berg",
      ]
        .concat(Array.from({ length: 14 }, (_, n) => `Person ${n + 1}`))
        .map((name, n) => ({ id: n + 1, name, modified: null, properties: {} })),
    },
    // The keys go to whatever has the focus, so the page must have focused its input by itself. Of
    // the twenty people five have "an" in their names, among them Boris Ivanov and Jan Novak; two
    // arrow presses go one step past the first.
    play: async (page) => {
      await page.keyboard.type("an");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
    },
  },
  {
    page: "suggestion_window",
    prefix: "suggestion",
    width: 550,
    height: 335,
    params: {},
    // The start record is empty, so the ids 1 to 18 come as a message. Nothing is awaited after
    // sending: play resolving does not mean the page has drawn them.
    play: async (_page, win) => {
      win.send(
        "suggestion",
        Array.from({ length: 18 }, (_, i) => i + 1),
      );
    },
  },
  {
    page: "about_window",
    prefix: "about",
    width: 550,
    height: 275,
    params: {
      version: "2.10.0",
      platform: process.platform,
      arch: process.arch,
    },
  },
  {
    page: "announcement_window",
    prefix: "announcement",
    width: 600,
    height: 500,
    picture_hosts: ["pictures.pelmaris.example"],
    params: {
      id: "PelmarisSync-en",
      title: "Mobile app for photo backup",
      data: [
        {
          img: "https://pictures.pelmaris.example/pelmarissync-1.webp",
          title: "Back up from your phone — no cable needed",
          text: "Photos used to need a cable to get to the computer. Now they go over <b>Wi-Fi</b> with the new PelmarisSync app.",
        },
        { img: "https://pictures.pelmaris.example/pelmarissync-2.webp", title: "Two", text: "" },
        { img: "https://pictures.pelmaris.example/pelmarissync-3.webp", title: "Three", text: "" },
      ],
    },
  },
];

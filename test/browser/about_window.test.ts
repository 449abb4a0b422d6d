// The about page over a recording controller that answers as the core does: version, platform and
// architecture of the running process; the maker's website and rights notice are the page's own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_page_rig, type OpenedPage, type PageRig } from "./small_pages.ts";

let rig: PageRig;
beforeAll(async () => {
  rig = await start_page_rig(["about_window"]);
}, 60_000);
afterAll(() => rig?.close());

const params = {
  version: "2.10.0 (cuda)",
  platform: process.platform,
  arch: process.arch,
};
async function open(p: object = params): Promise<OpenedPage> {
  const o = await rig.open("about_window", "about", p, { width: 550, height: 275 });
  await expect.poll(() => o.sizes.length).toBe(1);
  return o;
}
const line = (o: OpenedPage, n: number) =>
  o.page.$eval(`#about-text p:nth-of-type(${n})`, (e) => (e as HTMLElement).innerText);

describe("the about page", () => {
  it("shows the core's version, platform and architecture and the maker's lines", async () => {
    const o = await open();
    expect(await line(o, 1)).toBe("Version: 2.10.0 (cuda)");
    expect(await o.page.textContent("#about-version")).toBe("2.10.0 (cuda)");
    expect(await line(o, 2)).toBe(`Platform: ${process.platform}, Arch: ${process.arch}`);
    expect(await line(o, 3)).toBe("Website: pelmaris.example");
    expect(await o.page.textContent("#about-rights")).toBe(
      "© Pelmaris makers. All rights reserved.",
    );
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe("about-done");
    // The link keeps its own query and adds the two keys; it is out of the tab order.
    await o.page.keyboard.press("Tab");
    expect(await o.page.evaluate(() => document.activeElement?.id)).not.toBe("about-website");
    await o.page.click("#about-website");
    await expect
      .poll(() => rig.opened)
      .toEqual(["https://pelmaris.example/?utm_source=app&utm_content=about"]);
    expect(o.sizes[0].width).toBe(550);
    await o.page.keyboard.press("Escape");
    await o.page.click("#about-done");
    await expect.poll(() => o.of("about:btn").length).toBe(1);
    await o.page.waitForTimeout(100);
    expect(o.of("about:btn")).toHaveLength(1);
  });

  it("shows the core's texts as text", async () => {
    const o = await open({ ...params, version: "<b>x</b>" });
    expect(await o.page.textContent("#about-version")).toBe("<b>x</b>");
    await o.page.click("#about-done");
    await expect.poll(() => o.of("about:btn").length).toBe(1);
  });
});

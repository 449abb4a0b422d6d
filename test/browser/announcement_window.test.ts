// The announcement page over a recording controller speaking its channels: slides, dots, keys,
// a size report per slide, and a slide text from outside shown only in its safe part.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_page_rig, type OpenedPage, type PageRig } from "./small_pages.ts";

/**
 * Drives the page with keys and clicks and checks both what it shows, read by at, and what it
 * reported, read from the recorded sizes and "announcement:close" messages. One rig serves all the
 * tests, while each open gives a window with a record of its own. Since open returns only after
 * the first size report, later counts start from exactly one.
 */
let rig: PageRig;
beforeAll(async () => {
  rig = await start_page_rig(["announcement_window"]);
}, 60_000);
// The optional call covers a rig that failed to start, which leaves the variable unset.
afterAll(() => rig?.close());

const slide = (n: number, text = `Text ${n}`) => ({ img: "", title: `Slide ${n}`, text });
async function open(data: object[]): Promise<OpenedPage> {
  const o = await rig.open(
    "announcement_window",
    "announcement",
    { id: "PelmarisSync-en", title: "Mobile app for photo backup", data },
    { width: 600, height: 500 },
  );
  await expect.poll(() => o.sizes.length).toBe(1);
  return o;
}
/**
 * The button is read from the focused element, so a match also proves that the focus sits on it.
 * The dot is -1 if none is marked as current.
 */
const at = (o: OpenedPage) =>
  o.page.evaluate(() => ({
    title: document.getElementById("slide-title")!.textContent,
    dot: [...document.querySelectorAll(".dot")].findIndex((d) => d.classList.contains("current")),
    button: document.activeElement?.textContent,
    next: !(document.getElementById("slide-next") as HTMLButtonElement).hidden,
  }));

describe("the announcement page", () => {
  it("shows Done at once for one slide, and ends read with it", async () => {
    const o = await open([slide(1)]);
    expect(await at(o)).toEqual({ title: "Slide 1", dot: 0, button: "Done", next: false });
    expect(await o.page.textContent("#titlebar-title-span")).toBe("Mobile app for photo backup");
    expect(await o.page.isVisible("#slide-picture")).toBe(false); // no picture address
    await o.page.keyboard.press("Enter");
    await expect.poll(() => o.of("announcement:close")).toEqual([{ done: true }]);
  });

  it("does nothing for the keys at the ends or with Shift, and reports its size per slide", async () => {
    // 58 characters repeated 25 times make 1450, enough to make this slide clearly taller than its
    // neighbours.
    const long = "A longer text that wraps over several lines of the slide. ".repeat(25);
    const o = await open([slide(1), slide(2, long), slide(3)]);
    for (const key of ["ArrowLeft", "ArrowUp", "PageUp", "Home", "Shift+ArrowRight"])
      await o.page.keyboard.press(key);
    expect(await at(o)).toMatchObject({ title: "Slide 1", button: "Next" });
    // A key that changes no slide sends no report, so the one from opening is still alone.
    expect(o.sizes).toHaveLength(1);
    await o.page.keyboard.press("PageDown");
    await expect.poll(() => o.sizes.length).toBe(2);
    expect(await at(o)).toEqual({ title: "Slide 2", dot: 1, button: "Next", next: true });
    expect(o.sizes[1].height).toBeGreaterThan(o.sizes[0].height + 40);
    await o.page.keyboard.press("End");
    await expect.poll(() => o.sizes.length).toBe(3);
    // The third text is as short as the first, so equal heights show that the reported size also
    // shrinks again after the long slide.
    expect(o.sizes[2].height).toBe(o.sizes[0].height);
    for (const key of ["ArrowRight", "ArrowDown", "PageDown", "End"])
      await o.page.keyboard.press(key);
    expect(await at(o)).toEqual({ title: "Slide 3", dot: 2, button: "Done", next: false });
    expect(o.sizes).toHaveLength(3);
    // Home returns from the third slide to the first, and one Next from there lands on the second.
    await o.page.keyboard.press("Home");
    await o.page.click("#slide-next");
    expect(await at(o)).toMatchObject({ title: "Slide 2" });
    // Moving between slides, even to the last, must not count as closing or reading.
    expect(o.of("announcement:close")).toEqual([]);
    await o.win.close();
  });

  it("is dismissed by Escape and by the title bar's close button, each time not read", async () => {
    const first = await open([slide(1), slide(2)]);
    await first.page.keyboard.press("Escape");
    const second = await open([slide(1), slide(2)]);
    await second.page.click("#ttlbtn-close");
    await expect
      .poll(() => [...first.of("announcement:close"), ...second.of("announcement:close")])
      .toEqual([{ done: false }, { done: false }]);
  });

  it("keeps only the safe part of a slide text from outside, and never runs it", async () => {
    const o = await open([
      slide(
        1,
        'Try <b>PelmarisSync</b><script>window.ran = 1</script><img src=x onerror="window.ran = 2">' +
          '<a href="javascript:window.ran=3">here</a> or <a href="https://pelmaris.example/sync">there</a>',
      ),
    ]);
    // The "javascript:" link has lost its anchor by now, so the first match is the https one.
    await o.page.click("#slide-text a");
    // A handler that had survived would run a little later. Its absence cannot be polled for,
    // hence the fixed wait.
    await o.page.waitForTimeout(200);
    expect(await o.page.evaluate(() => (window as any).ran)).toBeUndefined();
    // The script goes with its content and the picture goes whole, but the refused link leaves its
    // word "here" behind. The kept link gains its target and rel.
    expect(await o.page.$eval("#slide-text", (e) => e.innerHTML)).toBe(
      'Try <b>PelmarisSync</b>here or <a href="https://pelmaris.example/sync" target="_blank" rel="noopener">there</a>',
    );
    await o.win.close();
  });
});

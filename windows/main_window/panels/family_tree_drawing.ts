// Paints the family tree page: background, footer, portrait boxes with their names, the links
// between generations (plain or with a tiled picture) and the title, plain or bent on an arc.
import {
  run_passes,
  type Anchors,
  type FamilyTree,
  type PersonNode,
  type TitleNode,
  type TreeLink,
  type TreePainter,
} from "./family_tree_layout.ts";
import { PAGE_HEIGHT, PAGE_WIDTH, type PictureKey, type TreeStyle } from "./family_tree_style.ts";

/**
 * Some canvas sources, such as SVG images, carry no plain numbers as width and height; the tiling
 * and the ribbon need numbers to keep proportions.
 */
export type Picture = CanvasImageSource & { width: number; height: number };
type Ctx = CanvasRenderingContext2D;

export interface PageInput {
  tree: FamilyTree | null;
  style: TreeStyle;
  /** Pictures that have loaded, by the style key that names them. */
  pictures: Partial<Record<PictureKey, Picture>>;
  title: string;
  made_with: string;
}

export const PRODUCT_NAME = "Pelmaris™";
/**
 * Share of the title's starting size kept free at either side: a size of 200 leaves 50 pixels left
 * and right.
 */
const TITLE_PADDING = 0.25;

/** Words broken at blanks into lines narrower than the width; a wider word stands alone. */
export function break_lines(
  text: string,
  width: number,
  measure: (t: string) => number,
): { lines: string[]; too_wide: boolean } {
  // Blanks at either end give empty strings, which are dropped; an empty or blank text thus yields
  // no lines at all.
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let too_wide = false;
  for (const word of words) {
    // A word exactly as wide as the limit already counts as too wide. `fit_title` shrinks on this
    // flag, while names ignore it and let the word stick out.
    if (measure(word) >= width) too_wide = true;
    const last = lines.length ? lines[lines.length - 1] : null;
    if (last !== null && measure(`${last} ${word}`) < width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return { lines, too_wide };
}

/** A line bent over the top of a circle of radius r, centred on cx, its top at y. */
export function draw_arc_text(ctx: Ctx, text: string, cx: number, y: number, r: number): void {
  const tw = ctx.measureText(text).width;
  // A width of zero would divide by zero below, and a radius of zero or less has no circle, so the
  // text is drawn straight.
  if (!tw || r <= 0) return ctx.fillText(text, cx, y);
  ctx.save();
  ctx.textAlign = "left";
  // The origin moves to the circle's centre; each character is then drawn r above it, after
  // turning to its own angle.
  ctx.translate(cx, y + r);
  let before = 0;
  for (const ch of text) {
    ctx.save();
    // Arc length over radius gives the angle. For a text 200 wide on radius 400 the whole spans
    // 0.5 rad: the first character starts at −0.25, and one with 100 before it starts at the top,
    // unturned.
    ctx.rotate((tw / r) * (before / tw - 0.5));
    ctx.fillText(ch, 0, -r);
    ctx.restore();
    before += ctx.measureText(ch).width;
  }
  ctx.restore();
}

export function drawTiledLine(
  ctx: Ctx,
  pic: Picture | undefined,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  if (!pic || !pic.width || !pic.height) return;
  // Callers pass signed extents: a stem from y 200 with height −100 becomes one from 100 with
  // height 100. The right side is evaluated first, so the old width is used for the new x.
  if (w < 0) [x, w] = [x + w, -w];
  if (h < 0) [y, h] = [y + h, -h];
  // Besides having nothing to show, a zero width or height would make the step zero and the loops
  // below endless.
  if (w <= 0 || h <= 0) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  // The last tile usually reaches past the end of the line; the clip cuts it off there.
  ctx.clip();
  if (h > w) {
    const step = (w * pic.height) / pic.width;
    for (let at = y; at < y + h; at += step) ctx.drawImage(pic, x, at, w, step);
  } else {
    // Turned a quarter clockwise: the picture's width runs along the rectangle's height.
    const step = (h * pic.height) / pic.width;
    // After the quarter turn a tile extends leftwards from its origin, so the tiling starts at the
    // right edge and works back to x.
    for (let end = x + w; end > x; end -= step) {
      ctx.save();
      ctx.translate(end, y);
      ctx.rotate(Math.PI / 2);
      ctx.drawImage(pic, 0, 0, h, step);
      ctx.restore();
    }
  }
  ctx.restore();
}

function circle_image(ctx: Ctx, pic: Picture | null, cx: number, top: number, d: number): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, top + d / 2, d / 2, 0, Math.PI * 2);
  ctx.clip();
  // The picture is stretched to the square around the circle, whatever its own proportions.
  if (pic) ctx.drawImage(pic, cx - d / 2, top, d, d);
  else {
    // No portrait: a plain disc keeps the box readable.
    ctx.fillStyle = "rgb(200,200,200)";
    ctx.fill();
  }
  ctx.restore();
}

function portrait(node: PersonNode): Picture | null {
  const a = node.avatar as Picture | null;
  // A picture without width counts as no portrait and gets the plain disc.
  return a && a.width ? a : null;
}

export function create_page_painter(ctx: Ctx, page: PageInput): TreePainter {
  const { style, pictures } = page;
  const ez = style.extra_face_zoom ?? 1;
  const ratio = style.face_frame_aspect_ratio ?? 1;
  const color = style.line_color ?? "black";
  // Names are broken in every one of the 201 passes; their widths do not change between them.
  const widths = new Map<string, number>();
  // The cache key names the font but the context does the measuring, so the caller must have set
  // ctx.font to this same font first.
  const measure = (font: string, t: string) => {
    const key = `${font}|${t}`;
    let w = widths.get(key);
    if (w === undefined) {
      w = ctx.measureText(t).width;
      widths.set(key, w);
    }
    return w;
  };

  function face(node: PersonNode, x: number, y: number, w: number, l: number, s: number): void {
    const cx = x + w / 2;
    const pic = portrait(node);
    if (style.face_frame) {
      const b = s * (style.face_frame_border_y ?? 0) * node.zoom * ez;
      // The circle fills the frame's height less the border above and below: l = 200, ratio 0.8
      // and b = 15 give 250 − 30 = 220. The frame is painted afterwards and so covers the
      // portrait's rim.
      circle_image(ctx, pic, cx, y + b, l / ratio - 2 * b);
      const frame = pictures.face_frame;
      if (frame) ctx.drawImage(frame, cx - l / 2, y, l, l / ratio);
      return;
    }
    if (style.avatar_border) {
      const lw = s * (style.line_width ?? 0.04);
      ctx.save();
      ctx.lineWidth = lw;
      ctx.strokeStyle = color;
      ctx.beginPath();
      // A stroke lies half on each side of its path. With l = 100 and a line of 4 the radius is
      // 52, so the ring runs from 50 to 54 and leaves the portrait uncovered.
      ctx.arc(cx, y + l / 2, l / 2 + lw / 2, 0, Math.PI * 2);
      ctx.stroke();
      ctx.restore();
    }
    circle_image(ctx, pic, cx, y, l);
  }

  // Returns the points where links attach, and paints only when `drawn` is set. The name is broken
  // into lines in either case, because without a name frame the bottom anchor depends on how many
  // there are.
  function person(
    node: PersonNode,
    { x, y, w, h }: { x: number; y: number; w: number; h: number },
    s: number,
    drawn: boolean,
  ): Anchors {
    const l = (h / 2) * ez;
    const cx = x + w / 2;
    if (drawn) face(node, x, y, w, l, s);
    const m = style.link_margin !== undefined ? style.link_margin * l : l / 5;
    const side_y = y + l / (2 * ratio);
    const ribbon = style.name_frame ? pictures.name_frame : undefined;
    let y0: number;
    let c: number;
    let wrap: number;
    // Decided by the style and not by the loaded ribbon, so a missing picture leaves names and
    // anchors in the same places.
    if (style.name_frame) {
      // The ribbon overlaps the lowest fifth of the portrait's width: with l = 200 and ratio 1 it
      // starts 160 below the box's top.
      const t = y + l / ratio - l / 5;
      if (drawn && ribbon)
        ctx.drawImage(ribbon, cx - l / 2, t, l, (l * ribbon.height) / ribbon.width);
      y0 = t + 0.18 * l;
      c = 0.05 * s * node.zoom * ez;
      wrap = 0.55 * s * node.zoom * ez;
    } else {
      y0 = y + l / ratio + h / 10;
      c = 0.12 * s * node.zoom;
      wrap = w;
    }
    const font = `bold ${Math.round(c)}px sans-serif`;
    ctx.font = font;
    const { lines } = break_lines(node.name, wrap, (t) => measure(font, t));
    if (drawn) name_lines(lines, cx, y0, c, w);
    // Centre of the last line; the maximum keeps a person without a name from pulling the anchor
    // up by a line.
    const last = y0 + 1.2 * c * Math.max(lines.length - 1, 0);
    const bottom_y = style.name_frame ? y0 + 0.17 * l + m : last + m;
    return {
      top: { x: cx, y: y - m },
      left: { x: cx - l / 2 - m, y: side_y },
      right: { x: cx + l / 2 + m, y: side_y },
      bottom: { x: cx, y: bottom_y },
    };
  }

  function name_lines(lines: string[], cx: number, y0: number, c: number, w: number): void {
    ctx.save();
    ctx.fillStyle = style.names_color ?? "black";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    const n = lines.length;
    lines.forEach((line, k) => {
      const yk = y0 + 1.2 * c * k;
      // On a ribbon the lines are centred around y0: two lines of size 10 lie 6 above and 6 below.
      // Each radius shrinks by as much as its line moves down, so all arcs share one centre.
      if (style.name_frame)
        draw_arc_text(ctx, line, cx, yk - (n - 1) * 0.6 * c, 0.9 * w - 1.2 * c * k);
      else ctx.fillText(line, cx, yk);
    });
    ctx.restore();
  }

  const title = (_n: TitleNode, x: number, y: number, w: number, h: number, s: number) =>
    drawTitleNode(ctx, page, x, y, w, h, s);

  return { person, title, link: (l, s) => draw_link(ctx, page, l, s) };
}

interface TitleFit {
  f: number;
  lines: string[];
}

/** Shrinks the title until it fits the box in at most three lines. */
export function fit_title(
  text: string,
  w: number,
  h: number,
  s: number,
  ornament_ratio: number | undefined,
  measure: (t: string, px: number) => number,
): TitleFit {
  const iw = w - 2 * TITLE_PADDING * s;
  // The ornament takes the place of one more line when the height is checked.
  const orn = ornament_ratio !== undefined ? 1 : 0;
  let a = 1;
  for (;;) {
    const f = Math.round(s * a);
    // Smallest size, or no inner width left: shrinking stops and the title is returned as one line
    // even if it does not fit.
    if (f <= 1 || iw <= 0) return { f: Math.max(f, 1), lines: text.trim() ? [text.trim()] : [] };
    // The ornament is two thirds of the font size high. With ratio 568/72, size 200 and 900 of
    // inner width it would be 1052 wide; the factor drops straight to 0.847, giving size 169 and
    // 889.
    if (ornament_ratio !== undefined && (ornament_ratio * f * 2) / 3 > iw) {
      a = (0.99 * iw) / ((ornament_ratio * s * 2) / 3);
      continue;
    }
    const { lines, too_wide } = break_lines(text, iw, (t) => measure(t, f));
    const n = lines.length;
    // Several lines must average more than 10 characters, so a short title shrinks instead of
    // breaking into stubs: 25 characters may take two lines (12.5) but not three (8.3).
    const fits = !too_wide && n <= 3 && (n <= 1 || text.length / n > 10) && (n + orn) * f * 1.2 < h;
    if (fits) return { f, lines };
    a *= 0.95;
  }
}

export function drawTitleNode(
  ctx: Ctx,
  page: PageInput,
  x: number,
  y: number,
  w: number,
  h: number,
  s: number,
): void {
  const { style } = page;
  // Room for the ornament is kept as soon as the style names one, even if its picture has not
  // loaded.
  const ornament = style.title_ornament_bellow ? style.title_ornament_ratio : undefined;
  const { f, lines } = fit_title(page.title, w, h, s, ornament, (t, px) => {
    ctx.font = `${px}px sans-serif`;
    return ctx.measureText(t).width;
  });
  const m = lines.length + (ornament !== undefined ? 1 : 0);
  // Centre of the first of m rows, set 0.18·f lower than exact centring would put it. For y = 0, h
  // = 400, f = 50 and two rows this is 200 − 60·0.7/2 = 179, the second row following at 239.
  const first = y + h / 2 - (f * 1.2 * (m - 1 - 0.3)) / 2;
  ctx.save();
  ctx.font = `${f}px sans-serif`;
  ctx.fillStyle = style.title_color ?? "black";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  lines.forEach((line, k) => {
    const ly = first + 1.2 * f * k;
    if (style.title_radius_to_width)
      draw_arc_text(ctx, line, x + w / 2, ly, w * style.title_radius_to_width - 1.2 * f * k);
    else ctx.fillText(line, x + w / 2, ly);
  });
  ctx.restore();
  const pic = page.pictures.title_ornament_bellow;
  if (pic && ornament !== undefined) {
    const oh = (2 / 3) * f;
    const ow = ornament * oh;
    // The ornament takes the row after the last line; half a font size above that row's centre is
    // its top edge.
    const next = first + 1.2 * f * lines.length;
    ctx.drawImage(pic, x + w / 2 - ow / 2, next - f / 2, ow, oh);
  }
}

// --- links -----------------------------------------------------------------------------------

/** Where the bar of an up link lies, from the walks along its colliding neighbours. */
export function bar_height(link: TreeLink): number {
  let top = link.top;
  let bottom = link.bottom;
  const steps = { ul: 0, dl: 0, ur: 0, dr: 0 };
  const walk = (side: "left" | "right") => {
    const next = side === "left" ? "collision_left" : "collision_right";
    const up = side === "left" ? "collision_left_up" : "collision_right_up";
    const seen = new Set<TreeLink>();
    let cur: TreeLink | null = link;
    // The walk goes on only while a link has a neighbour on this side and its mark agrees with the
    // starting link's. Links already seen end it, since the marks may form a ring.
    while (cur && cur[next] && cur[up] === link[up] && !seen.has(cur)) {
      seen.add(cur);
      // Each link walked narrows the range to the heights they all share.
      top = Math.max(top, cur.top);
      bottom = Math.min(bottom, cur.bottom);
      if (side === "left") steps[link[up] ? "ul" : "dl"] += 1;
      else steps[link[up] ? "ur" : "dr"] += 1;
      cur = cur[next];
    }
  };
  walk("left");
  walk("right");
  const a = steps.ur + steps.dl;
  const b = steps.ul + steps.dr;
  // Balance between two kinds of step, from −1 (all up-right) to 1 (all down-left): one up-right
  // and three down-left give 2·3/4 − 1 = 0.5. No steps give 0 instead of 0/0.
  const u = a ? (2 * steps.dl) / a - 1 : 0;
  const v = b ? (2 * steps.dr) / b - 1 : 0;
  // When both balances point the same way the stronger one wins; when they oppose each other the
  // bar stays in the middle.
  const shift = u >= 0 && v >= 0 ? Math.max(u, v) : u <= 0 && v <= 0 ? Math.min(u, v) : 0;
  // A positive shift moves the bar up, as y grows downwards. At full shift it lies 23 % of the
  // range from the middle: for 100 to 300 that is 154 or 246.
  return (top + bottom) / 2 - shift * (bottom - top) * 0.23;
}

function draw_link(ctx: Ctx, page: PageInput, link: TreeLink, s: number): void {
  // Both sides are needed: the averages in `bus_x` would otherwise divide by zero.
  if (!link.parents.length || !link.children.length) return;
  const { style, pictures } = page;
  const t = s * (style.line_width ?? 0.04);
  const k = s * (style.line_node_width ?? 0);
  const tiled = style.line_vertical_image ? pictures.line_vertical_image : undefined;
  const node_pic = style.link_node_image ? pictures.link_node_image : undefined;
  const rect = (x: number, y: number, w: number, h: number) => {
    // The style decides here as well: while the line picture is missing, a tiled style draws no
    // line rather than a solid one.
    if (style.line_vertical_image) drawTiledLine(ctx, tiled, x, y, w, h);
    else ctx.fillRect(x, y, w, h);
  };
  const knot = (x: number, y: number) => {
    if (node_pic && k > 0) ctx.drawImage(node_pic, x - k / 2, y - k / 2, k, k);
  };
  ctx.save();
  ctx.fillStyle = style.line_color ?? "black";
  if (link.direction === "up") {
    const yb = bar_height(link);
    // Half a line width is added at both ends so that the corners with the outer stems close: 100
    // to 300 with a line of 10 is painted from 95 to 305.
    rect(link.left - t / 2, yb - t / 2, link.right - link.left + t, t);
    for (const e of [...link.parents, ...link.children]) {
      // The height is negative for ends above the bar; both ways of painting accept that.
      rect(e.x - t / 2, yb, t, e.y - yb);
      // The outermost stems form plain corners with the bar; a knot marks only the joints between
      // them.
      if (e.x !== link.left && e.x !== link.right) knot(e.x, yb);
    }
  } else {
    const bx = bus_x(link);
    const ends = [...link.parents, ...link.children];
    const ys = ends.map((e) => e.y);
    const [lo, hi] = [Math.min(...ys), Math.max(...ys)];
    // For sideways links the bar stands upright, from the highest to the lowest end, and each end
    // gets a level stub to it.
    rect(bx - t / 2, lo - t / 2, t, hi - lo + t);
    for (const e of ends) {
      rect(e.x, e.y - t / 2, bx - e.x, t);
      if (style.line_vertical_image && e.y !== lo && e.y !== hi) knot(bx, e.y);
    }
  }
  ctx.restore();
}

function bus_x(link: TreeLink): number {
  const pc = link.parent_container?.box;
  const cc = link.child_container?.box;
  // With both boxes known the bar lies in the middle of the gap: for a left link, a parent edge at
  // 400 and a child edge at 600 give 500.
  if (pc && cc)
    return link.direction === "left" ? (pc.right + cc.left) / 2 : (pc.left + cc.right) / 2;
  const m = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  // Otherwise the mean of the two sides' means is used, so many children do not pull the bar
  // towards themselves.
  return (m(link.parents.map((e) => e.x)) + m(link.children.map((e) => e.x))) / 2;
}

// --- the page --------------------------------------------------------------------------------

function footer(ctx: Ctx, page: PageInput, W: number, H: number): void {
  const { style } = page;
  // A style lacking either the position or the size has no footer.
  if (style.made_with_y_pos === undefined || style.made_with_size === undefined) return;
  const f = H * style.made_with_size;
  const y = H * style.made_with_y_pos;
  ctx.save();
  ctx.font = `${style.made_with_font_weight ?? "400"} ${f}px sans-serif`;
  ctx.fillStyle = style.made_with_color ?? "black";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  if (!style.made_with_logo) {
    ctx.fillText(page.made_with, W / 2, y);
    return ctx.restore();
  }
  const g = 2 * f;
  const q = f / 2;
  const wp = ctx.measureText(PRODUCT_NAME).width;
  // The first text's own width cancels out. On a page 5000 wide with f = 100 and both texts 450
  // wide, tx is 2500 − 375 = 2125; the group then runs from 1900 to 3100, around 2500.
  const tx = W / 2 - (g + 2 * q + wp) / 2;
  ctx.fillText(page.made_with, tx, y);
  const logo_left = tx + ctx.measureText(page.made_with).width / 2 + q;
  const logo = page.pictures.logo;
  // Without a loaded logo its place stays empty, and the product name does not move.
  if (logo) ctx.drawImage(logo, logo_left, y - g / 2, g, g);
  ctx.textAlign = "left";
  ctx.fillText(PRODUCT_NAME, logo_left + g + q, y);
  ctx.restore();
}

/** The whole page, with the layout passes; the surface is W x H pixels. */
export function drawTreePage(ctx: Ctx, page: PageInput): void {
  const W = PAGE_WIDTH;
  const H = PAGE_HEIGHT;
  const { style, tree } = page;
  ctx.save();
  ctx.fillStyle = "white";
  // The page height may be fractional, so it is rounded up to cover the last row of pixels. An
  // empty tree leaves just this white page.
  ctx.fillRect(0, 0, W, Math.ceil(H));
  ctx.restore();
  if (!tree || !tree.top.length) return;
  if (page.pictures.background) ctx.drawImage(page.pictures.background, 0, 0, W, H);
  footer(ctx, page, W, H);
  // Paddings are shares of the page: 0.1 on both sides of a width of 5000 leaves 4000, starting at
  // 500.
  const area = {
    x: W * style.padding_left,
    y: H * style.padding_top,
    width: W * (1 - style.padding_left - style.padding_right),
    height: H * (1 - style.padding_top - style.padding_bottom),
  };
  run_passes(tree, area, create_page_painter(ctx, page));
  // This title has its own strip, centred across the page and outside the tree's layout. It starts
  // at half the strip's height as font size and is painted last, over the tree.
  if (style.title_width !== undefined) {
    const w = style.title_width * W;
    const top = (style.title_top ?? 0) * H;
    const h = (style.title_bottom ?? 0) * H - top;
    drawTitleNode(ctx, page, (W - w) / 2, top, w, h, h / 2);
  }
}

// The pin: a photo in a rounded white frame with a tail, drawn at four times its shown size.
export const PIN = {
  photo: 200,
  border: 16,
  radius: 32,
  tail: 60,
  tail_offset: 48,
  width: 232,
  height: 292,
  shown_width: 58,
  shown_height: 73,
  outline: "rgb(70,70,255)",
} as const;

type Path2DLike = Pick<CanvasRenderingContext2D, "beginPath" | "moveTo" | "lineTo" | "arcTo">;
export type PinContext = Path2DLike &
  Pick<
    CanvasRenderingContext2D,
    "clearRect" | "fill" | "stroke" | "drawImage" | "fillStyle" | "strokeStyle" | "lineWidth"
  >;

/** The outline with its tail, inset by h; its tip is the middle of the canvas's bottom edge. */
export function outlinePath(ctx: Path2DLike, h: number): void {
  const a = PIN.width;
  const r = PIN.radius;
  ctx.beginPath();
  ctx.moveTo(a / 2, h);
  ctx.arcTo(a - h, h, a - h, a / 2, r);
  ctx.arcTo(a - h, a - h, 0.75 * a, a - h, r);
  ctx.arcTo(a / 2 + PIN.tail_offset, a - h, a / 2, a + PIN.tail - h, r);
  ctx.lineTo(a / 2, a + PIN.tail - h);
  ctx.lineTo(a / 2, a - h);
  ctx.arcTo(h, a - h, h, a / 2, r);
  ctx.arcTo(h, h, a / 2, h, r);
  ctx.lineTo(a / 2, h);
}

function framePath(ctx: Path2DLike, h: number): void {
  const a = PIN.width;
  const r = PIN.radius;
  ctx.beginPath();
  ctx.moveTo(a / 2, h);
  ctx.arcTo(a - h, h, a - h, a / 2, r);
  ctx.arcTo(a - h, a - h, 0.75 * a, a - h, r);
  ctx.arcTo(h, a - h, h, a / 2, r);
  ctx.arcTo(h, h, a / 2, h, r);
  ctx.lineTo(a / 2, h);
}

/** The central square of a width × height picture: [x, y, side]. */
export function centralSquare(width: number, height: number): [number, number, number] {
  const side = Math.min(width, height);
  return [(width - side) / 2, (height - side) / 2, side];
}

export function drawPin(
  ctx: PinContext,
  picture: CanvasImageSource,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, PIN.width, PIN.height);
  const [sx, sy, side] = centralSquare(width, height);
  outlinePath(ctx, 0);
  ctx.fillStyle = "white";
  ctx.fill();
  ctx.drawImage(picture, sx, sy, side, side, PIN.border, PIN.border, PIN.photo, PIN.photo);
  framePath(ctx, 8);
  ctx.strokeStyle = "white";
  ctx.lineWidth = 16;
  ctx.stroke();
  outlinePath(ctx, 2.8);
  ctx.strokeStyle = PIN.outline;
  ctx.lineWidth = 5.6;
  ctx.stroke();
}

/** Loads a picture's bytes, decodes them and answers the pin as PNG bytes (in a browser page). */
export async function renderPinBytes(
  load: (address: string) => Promise<Blob>,
  address: string,
): Promise<Blob> {
  const bitmap = await createImageBitmap(await load(address));
  const canvas = new OffscreenCanvas(PIN.width, PIN.height);
  const ctx = canvas.getContext("2d") as unknown as PinContext | null;
  if (!ctx) throw new Error("No drawing surface for the pin");
  drawPin(ctx, bitmap, bitmap.width, bitmap.height);
  bitmap.close();
  return canvas.convertToBlob({ type: "image/png" });
}

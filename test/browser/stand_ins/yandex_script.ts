// The map provider's script as the tests serve it over loopback at the configured script
// address: the stand-in API handed to the page's `onload` function. Being downloaded code, it
// first tries what such code must not reach (the bridge, the embedding page, the archive's
// addresses) and posts what it saw to the embedding page.
import { standInApi, StandInMap } from "../pages/map_test/yandex_stand_in.ts";

const w = window as unknown as Record<string, unknown>;
const made: StandInMap[] = [];
w.standInMaps = made;

function tried(f: () => unknown): string {
  try {
    const v = f();
    return v === undefined ? "undefined" : "reached";
  } catch (e) {
    return (e as Error).name;
  }
}

async function fetched(address: string): Promise<string> {
  try {
    const res = await fetch(address);
    return `answered ${res.status}`;
  } catch (e) {
    return (e as Error).name;
  }
}

// Asks the embedding page for a picture as the frame's own code does; answers its byte count.
function asked(id: number, address: string): Promise<string> {
  return new Promise((resolve) => {
    const reply = (e: MessageEvent) => {
      if (e.source !== window.parent || e.data?.k !== "picture" || e.data.id !== id) return;
      removeEventListener("message", reply);
      resolve(e.data.bytes ? `${e.data.bytes.byteLength} bytes` : "no bytes");
    };
    addEventListener("message", reply);
    window.parent.postMessage({ k: "picture", id, address }, "*");
  });
}

async function probe(): Promise<void> {
  const g = window as any;
  const seen = {
    origin: self.origin,
    own_bridge: tried(() => g.pelmaris_api),
    own_channel: tried(() => g.__pelmaris_cfg),
    parent_bridge: tried(() => g.parent.pelmaris_api),
    parent_document: tried(() => g.parent.document.title),
    top_document: tried(() => g.top.document.title),
    thumbnail: await fetched("http://db/thumbnail/101"),
    sync: await fetched("http://db/__pelmaris/sync/1"),
    thumbnail_asked: await asked(-1, "http://db/thumbnail/101"),
    image_asked: await asked(-2, "http://db/image/101"),
  };
  window.parent.postMessage({ stand_in_probe: seen }, "*");
}

const src = (document.currentScript as HTMLScriptElement | null)?.src ?? "";
const onload = new URL(src, location.href).searchParams.get("onload") ?? "";
const Map = class extends StandInMap {
  constructor(...a: ConstructorParameters<typeof StandInMap>) {
    super(...a);
    made.push(this);
  }
};
void probe().finally(() => (w[onload] as (api: unknown) => void)({ ...standInApi, Map }));

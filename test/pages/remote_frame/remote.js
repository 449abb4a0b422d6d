// A sandboxed frame that loads a picture from the remote host named in its address, as the map
// frame loads its tiles, and opens a socket to it, as a provider's script may; it tells the
// embedding page how each went.
const host = new URLSearchParams(location.search).get("remote");
const picture = new Promise((resolve) => {
  const i = new Image();
  i.onload = () => resolve(`${i.naturalWidth}x${i.naturalHeight}`);
  i.onerror = () => resolve("refused");
  i.src = `https://${host}/frame-pic.png`;
});
const socket = new Promise((resolve) => {
  try {
    const ws = new WebSocket(`wss://${host}/socket`);
    ws.onopen = () => resolve("open");
    ws.onerror = () => resolve("refused");
  } catch (e) {
    resolve(e.name);
  }
});
Promise.all([picture, socket]).then((r) => parent.postMessage({ remote_frame: r }, "*"));

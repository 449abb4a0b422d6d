// The practical limit of the transport bench: answers the test phone's offer like the transport
// page does, but only counts the bytes it receives and says when `total` have arrived.
const api = window.pelmaris_api;
let pc = null;
let total = Infinity;
let got = 0;

api.on("bare:expect", (n) => {
  total = n;
  got = 0;
});
api.on("bare:offer", async (offer) => {
  pc = new RTCPeerConnection({ iceServers: [] });
  pc.onicecandidate = (e) => e.candidate && api.send("bare:signal", e.candidate.toJSON());
  pc.ondatachannel = (e) => {
    e.channel.binaryType = "arraybuffer";
    e.channel.onmessage = (m) => {
      got += m.data.byteLength ?? m.data.length;
      if (got >= total) api.send("bare:counted", got);
    };
  };
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  api.send("bare:signal", { sdp: pc.localDescription.sdp, type: pc.localDescription.type });
});
api.on("bare:candidate", (c) => pc?.addIceCandidate(c).catch(() => {}));
api.send("bare:loaded");

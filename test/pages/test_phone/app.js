// A test phone: offers a peer connection with one data channel and relays its signals, its
// received messages and its channel state through the test's channels.
const api = window.pelmaris_api;
let pc = null;
let channel = null;
// Candidates that come before the answer wait for it: added earlier, they would be refused.
let early = [];

api.on("phone:start", async () => {
  early = [];
  pc = new RTCPeerConnection({ iceServers: [] });
  channel = pc.createDataChannel("sync");
  channel.binaryType = "arraybuffer";
  channel.onopen = () => api.send("phone:open");
  channel.onclose = () => api.send("phone:closed");
  channel.onmessage = (e) =>
    api.send("phone:received", e.data instanceof ArrayBuffer ? new Uint8Array(e.data) : e.data);
  pc.onicecandidate = (e) => e.candidate && api.send("phone:candidate", e.candidate.toJSON());
  const state = (what) => () => api.send("phone:state", `${what} ${pc[what]}`);
  for (const what of [
    "iceGatheringState",
    "iceConnectionState",
    "connectionState",
    "signalingState",
  ])
    pc.addEventListener(what.toLowerCase().replace("state", "statechange"), state(what));
  pc.onicecandidateerror = (e) =>
    api.send("phone:state", `candidate error ${e.errorCode} ${e.url}`);
  await pc.setLocalDescription(await pc.createOffer());
  api.send("phone:offer", { sdp: pc.localDescription.sdp, type: pc.localDescription.type });
});
api.on("phone:signal", async (signal) => {
  if (!signal.sdp && !pc.remoteDescription) return void early.push(signal);
  if (!signal.sdp)
    return void (await pc
      .addIceCandidate(signal)
      .catch((e) => api.send("phone:state", `candidate refused: ${e.message}`)));
  await pc.setRemoteDescription(signal);
  const held = early;
  early = [];
  for (const c of held) await pc.addIceCandidate(c).catch(() => {});
});
api.on("phone:send", (data) => channel.readyState === "open" && channel.send(data));
// Load runs: sends `count` messages of `size` random bytes as fast as the channel takes them.
api.on("phone:burst", async (count, size) => {
  const chunk = crypto.getRandomValues(new Uint8Array(size));
  channel.bufferedAmountLowThreshold = 1 << 20;
  for (let n = 0; n < count; n++) {
    if (channel.bufferedAmount > 4 << 20)
      await new Promise((r) => (channel.onbufferedamountlow = r));
    channel.send(chunk);
  }
});
// Load runs: counts what arrives instead of relaying it, and says when `total` bytes are in.
api.on("phone:count", (total) => {
  let got = 0;
  channel.onmessage = (e) => {
    got += typeof e.data === "string" ? e.data.length : e.data.byteLength;
    if (got >= total) api.send("phone:counted", got);
  };
  api.send("phone:counting");
});
api.on("phone:close", () => channel.close());
// The phone dies: the connection goes without closing its channel first.
api.on("phone:kill", () => {
  channel.onclose = channel.onmessage = null;
  pc.close();
  api.send("phone:closed");
});
api.send("phone:loaded");

// A stand-in worker program for the launcher's tests. FAKE_WORKER_PLAN (JSON) lists its steps:
// {"send": message}, {"await": true} (the next message from the core, echoed back as
// {"_": "_d", "output": "got " + JSON}), {"exit": code}. It also reports its arguments and DEBUG.
const plan = JSON.parse(process.env.FAKE_WORKER_PLAN ?? "[]");
const inbox = [];
let waiting;
process.on("message", (m) => {
  if (waiting) {
    const w = waiting;
    waiting = undefined;
    w(m);
  } else inbox.push(m);
});
const next_message = () =>
  inbox.length ? Promise.resolve(inbox.shift()) : new Promise((r) => (waiting = r));
const send = (m) => new Promise((r) => process.send(m, undefined, {}, r));

await send({
  _: "_d",
  output:
    "args " + JSON.stringify({ argv: process.argv.slice(2), DEBUG: process.env.DEBUG ?? null }),
});
for (const step of plan) {
  if ("send" in step) await send(step.send);
  else if ("await" in step)
    await send({ _: "_d", output: "got " + JSON.stringify(await next_message()) });
  else if ("exit" in step) process.exit(step.exit);
}
// Without an exit step the worker stays until the core goes away or kills it.
setInterval(() => {}, 1000);

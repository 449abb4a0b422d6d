// Inside a frame: tries to open windows the ways a page's frame can.
const opened = window.open("http://db/frame-open");
document.getElementById("out").click();
parent.postMessage({ frame_open: opened === null ? "null" : "window" }, "*");

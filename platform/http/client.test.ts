/*
 * Runs http_request against live servers on the local machine, then checks is_success on plain
 * numbers. The HTTPS group shares one stub that starts before the tests and closes after them, so
 * a test that depends on a particular reply sets its handler before sending. The plain HTTP test
 * opens its own server and must close it itself, even when an expectation fails.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_https_stub, type HttpsStub } from "../../test/https_stub.ts";
import { http_request, is_success } from "./client.ts";

let stub: HttpsStub;
beforeAll(async () => {
  stub = await start_https_stub();
});
afterAll(async () => {
  await stub.close();
});

describe("http_request over HTTPS", () => {
  it("posts a body with its length and returns status, headers and body", async () => {
    stub.set_handler((req) => ({
      status: 201,
      headers: { "X-Echo": req.headers["x-test"] as string },
      body: `got ${req.body.length} bytes`,
    }));
    // The request list is shared by the group, so the entry is found by the length noted before
    // sending, not by a fixed index.
    const before = stub.requests.length;
    const res = await http_request({
      url: `${stub.origin}/crashdump.php`,
      method: "POST",
      headers: { "Content-Type": "text/plain", "X-Test": "abc" },
      body: "héllo",
      ca: stub.ca,
    });
    expect(res.status).toBe(201);
    expect(res.headers["x-echo"]).toBe("abc");
    // The text has five characters, but é takes two bytes in UTF-8, so both the stub and
    // Content-Length count 6.
    expect(res.body.toString()).toBe("got 6 bytes");
    const got = stub.requests[before];
    expect(got.method).toBe("POST");
    expect(got.url).toBe("/crashdump.php");
    expect(got.headers["content-length"]).toBe("6");
    expect(got.body.toString("utf8")).toBe("héllo");
  });

  it("refuses a server whose certificate is not trusted", async () => {
    // No ca is passed here, so the stub's certificate is checked against Node's default
    // authorities and the handshake fails.
    await expect(http_request({ url: `${stub.origin}/x` })).rejects.toThrow(/certificate/i);
  });

  it("rejects on a dropped connection and on a reply over the size limit", async () => {
    stub.set_handler(() => ({ hang_up: true }));
    await expect(http_request({ url: `${stub.origin}/x`, ca: stub.ca })).rejects.toThrow();
    stub.set_handler(() => ({ status: 200, body: Buffer.alloc(5000) }));
    await expect(
      http_request({ url: `${stub.origin}/x`, ca: stub.ca, max_body_bytes: 1000 }),
    ).rejects.toThrow(/larger/);
  });

  it("refuses addresses that are not http or https", async () => {
    await expect(http_request({ url: "file:///etc/passwd" })).rejects.toThrow(/protocol/);
    await expect(http_request({ url: "not a url" })).rejects.toThrow(/Invalid/);
  });
});

describe("http_request over plain HTTP", () => {
  it("answers a GET and times out a server that never answers", async () => {
    const server = http.createServer((req, res) => {
      if (req.url === "/slow") return; // never answers
      res.end("plain");
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    try {
      const res = await http_request({ url: `http://127.0.0.1:${port}/` });
      expect(res.status).toBe(200);
      expect(res.body.toString()).toBe("plain");
      await expect(
        http_request({ url: `http://127.0.0.1:${port}/slow`, timeout_ms: 200 }),
      ).rejects.toThrow(/timed out/);
    } finally {
      // close waits for open connections to end, so any left by the two requests are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe("is_success", () => {
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [199, false],
    [300, false],
    [500, false],
    [undefined, false],
  ])("%s -> %s", (status, ok) => {
    expect(is_success(status)).toBe(ok);
  });
});

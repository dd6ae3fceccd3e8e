// @vitest-environment node
// The server as it is started at home and deployed: HTTPS with a kept certificate, the socket on
// both schemes, /health, compressed and cached files, the client's address behind a proxy, a taken
// port, the settings and the JSON log.
import { mkdirSync, mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { precompressBuild } from "../../tools/precompress.ts";
import { networkAddresses, type PlayerServer, PortUnavailableError, startPlayerServer } from "../src/app.ts";
import { createJsonLogger, MASK, maskFields } from "../src/log.ts";
import { certificateFor, readSettings } from "../src/main.ts";
import { certificateCovers } from "../src/tls.ts";
import { connect, startTestServer } from "./socket-client.ts";

/**
 * A log whose two methods do nothing, for the tests that call startPlayerServer themselves, so
 * what the server reports stays out of the test output.
 */
const quiet = { info() {}, warn() {} };

/**
 * Each call builds a new folder, so a test that rewrites a file in one root cannot disturb a
 * server running on another. The repeated words make files that shrink a lot when compressed.
 */
function gameFolder(): string {
  const root = mkdtempSync(join(tmpdir(), "jabvera-deploy-root-"));
  writeFileSync(
    join(root, "index.html"),
    `<html><head></head><body>${"<p>start</p>".repeat(200)}</body></html>`,
  );
  mkdirSync(join(root, "build"));
  writeFileSync(
    join(root, "build", "index-Ab12Cd34.js"),
    `console.log(${JSON.stringify("jab ".repeat(2000))});`,
  );
  // It lies outside build and has no hash in its name, so the caching test can rewrite it and
  // expect the new text at once.
  writeFileSync(join(root, "app.js"), `console.log(${JSON.stringify("hook ".repeat(2000))});`);
  // Two bytes, the case where the server is expected to answer without compressing.
  writeFileSync(join(root, "build", "tiny-Zz99Yy88.js"), "1;");
  return root;
}

/** A GET over HTTPS that trusts exactly `ca`. */
function secureGet(url: string, ca: string, headers: Record<string, string> = {}) {
  // A failed handshake or connection rejects the promise, so a certificate that `ca` does not
  // vouch for fails the calling test. A status such as 404 resolves like any other answer.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
    const req = httpsRequest(url, { ca, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Never rejects: a handshake answered with an ordinary HTTP response and a connection that fails
 * both give false. `ca` is needed only for wss, where the certificate is self-signed.
 */
function socketOpens(url: string, origin: string, ca?: string): Promise<boolean> {
  return new Promise((ok) => {
    const ws = new WebSocket(url, { origin, ca });
    ws.on("open", () => {
      ws.close();
      ok(true);
    });
    ws.on("error", () => ok(false));
    ws.on("unexpected-response", () => ok(false));
  });
}

describe("HTTPS at home", () => {
  // A real folder, unlike the server's ":memory:" data, because the tests look at the key file and
  // ask for the certificate again from disk.
  const data = mkdtempSync(join(tmpdir(), "jabvera-deploy-data-"));
  // A function, so each use reads the settings anew as a separate start would. The empty object
  // stands in for the environment, which keeps variables of the machine out of the result.
  const settings = () => readSettings(["--data", data, "--host", "0.0.0.0"], {}, "/");
  let server: PlayerServer;
  let cert: string;

  // The certificate comes first because the server is started with it. The data folder is new
  // here, so `created` must be true; the first test relies on that when it expects the next call
  // to reuse it.
  beforeAll(async () => {
    const made = await certificateFor(settings());
    cert = made.cert;
    expect(made.created).toBe(true);
    server = await startPlayerServer({
      root: gameFolder(),
      dataDir: ":memory:",
      port: 0,
      httpsPort: 0,
      tls: made,
      extraOrigins: ["https://game.example"],
      log: quiet,
    });
  });
  afterAll(async () => {
    // If beforeAll fails before the server exists, `?.` keeps this step from adding a second error
    // that hides the first.
    await server?.close();
  });

  test("the certificate covers every name and address printed, its key is the owner's, and it is kept", async () => {
    // Taking the hostname drops scheme and port, which a certificate does not name.
    const printed = [server.secureUrl, ...server.secureNetworkUrls.map((u) => u.url)].map(
      (u) => new URL(u!).hostname,
    );
    for (const name of [...server.certificateNames, ...printed])
      expect(certificateCovers(cert, name), name).toBe(true);
    // The counter-check: without it, a certificateCovers that says yes to everything would pass
    // the loop above.
    expect(certificateCovers(cert, "elsewhere.example")).toBe(false);
    // The mask drops the file type bits that stat puts in mode; 0o600 leaves reading and writing
    // to the owner alone.
    expect(statSync(join(data, "tls", "self-signed.key")).mode & 0o777).toBe(0o600);
    // The next start reuses it; one that must also cover a new name makes another.
    const again = await certificateFor(settings());
    expect(again.created).toBe(false);
    expect(again.cert).toBe(cert);
    // Same data folder, but a host the kept certificate does not cover. The running server was
    // started with the first one, so the later tests go on trusting `cert`.
    const wider = await certificateFor(readSettings(["--data", data, "--host", "jabvera-box.lan"], {}, "/"));
    expect(wider.created).toBe(true);
    expect(certificateCovers(wider.cert, "jabvera-box.lan")).toBe(true);
  });

  test("the game and the socket answer on both schemes, for their own origins and --origin only", async () => {
    const page = await secureGet(server.secureUrl!, cert);
    expect(page.status).toBe(200);
    expect(page.body).toContain("JABVERA_PLAYER_SOCKET_URL");
    const wss = `wss://localhost:${server.httpsPort}/players`;
    const ws = `ws://localhost:${server.port}/players`;
    expect(await socketOpens(wss, `https://localhost:${server.httpsPort}`, cert)).toBe(true);
    // The page's scheme need not match the socket's: a page from the plain port may open the
    // secure socket, and the next line tries the reverse, with another loopback name as well.
    expect(await socketOpens(wss, `http://localhost:${server.port}`, cert)).toBe(true);
    expect(await socketOpens(ws, `https://127.0.0.1:${server.httpsPort}`)).toBe(true);
    // Accepted only because beforeAll passed this origin in extraOrigins.
    expect(await socketOpens(ws, "https://game.example")).toBe(true);
    for (const u of server.secureNetworkUrls)
      expect(await socketOpens(ws, new URL(u.url!).origin), u.url!).toBe(true);
    expect(await socketOpens(wss, "https://evil.example", cert)).toBe(false);
    // Host and port are both the server's own, yet the pair is wrong: https belongs with
    // httpsPort. This shows that the whole origin is compared, not just the host.
    expect(await socketOpens(ws, `https://localhost:${server.port}`)).toBe(false);
  });

  test("a page on the HTTPS port sends the phone to the plain HTTP port of the same host", async () => {
    // The test needs a name other than the three loopback ones, since it is about an address that
    // another device could open.
    const name = server.certificateNames.find((n) => !["localhost", "127.0.0.1", "[::1]"].includes(n))!;
    // The connection still goes to secureUrl and only the Host header differs, so the address
    // found in the page must have been built from that header. JSON.stringify adds the quotes, so
    // the match covers the whole string and not just its beginning.
    const page = await secureGet(server.secureUrl!, cert, { Host: `${name}:${server.httpsPort}` });
    expect(page.body).toContain(JSON.stringify(`http://${name}:${server.port}`));
    const local = await secureGet(server.secureUrl!, cert);
    expect(local.body).toMatch(/s=null/);

    // The link page it is given for the phone is on the plain port too.
    const c = await connect(
      `wss://localhost:${server.httpsPort}/players`,
      `https://${name}:${server.httpsPort}`,
      cert,
    );
    // The order matters: the player identifies first, and the link is asked for only after the
    // status message has come.
    c.send({ type: "identify", playerId: "https-link", playerName: "P", totalScore: 0 });
    await c.next("discord_link_status");
    c.send({ type: "discord_link_create" });
    const { url } = await c.next("discord_link_code");
    expect(url).toMatch(new RegExp(`^http://${name.replace(/[.[\]]/g, "\\$&")}:${server.port}/manage/link`));
    c.close();
  });
});

describe("ready to deploy", () => {
  let server: PlayerServer;
  let base: string;
  let root: string;

  beforeAll(async () => {
    root = gameFolder();
    // Runs before the start so that the compressed copies, such as index-Ab12Cd34.js.br, lie
    // beside their files when the first request comes.
    await precompressBuild(root);
    ({ server, origin: base } = await startTestServer({ root }));
  });
  afterAll(async () => {
    await server?.close();
  });

  test("/health says the server is up, with its version, uptime, sockets and database", async () => {
    // Held open until after the check, because the answer must count exactly one socket.
    const c = await connect(`ws://127.0.0.1:${server.port}/players`, base);
    const answer = await fetch(`${base}/health`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    const body = await answer.json();
    // toEqual refuses extra fields, so anything added to the answer must be added here too.
    expect(body).toEqual({
      status: "up",
      version: JSON.parse(readFileSync(join(import.meta.dirname, "../../package.json"), "utf8")).version,
      uptimeSeconds: expect.any(Number),
      sockets: 1,
      database: "reachable",
    });
    c.close();
    // A database that no longer answers makes the server unhealthy.
    const { server: broken, origin } = await startTestServer();
    broken.store.close();
    const down = await fetch(`${origin}/health`);
    expect(down.status).toBe(503);
    expect(await down.json()).toMatchObject({ status: "degraded", database: "unreachable" });
    // The store is already closed, so closing the server may fail; that must not fail the test.
    await broken.close().catch(() => {});
  });

  test("a hashed bundle comes precompressed and immutable; other files compressed and revalidated", async () => {
    const raw = readFileSync(join(root, "build", "index-Ab12Cd34.js"), "utf8");
    const get = (path: string, headers: Record<string, string>) =>
      fetch(`${base}${path}`, { headers: { ...headers } }).then(async (r) => ({
        r,
        bytes: Buffer.from(await r.arrayBuffer()),
      }));
    // fetch would undo the encoding itself; undici leaves it when asked for the raw bytes below.
    const br = await rawGet(`${base}/build/index-Ab12Cd34.js`, { "Accept-Encoding": "gzip, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(br.headers.vary).toBe("Accept-Encoding");
    // The length equals the size of the .br file on disk, which ties the answer to the copy made
    // in beforeAll.
    expect(Number(br.headers["content-length"])).toBe(
      statSync(join(root, "build", "index-Ab12Cd34.js.br")).size,
    );
    expect(brotliDecompressSync(br.body).toString()).toBe(raw);
    // q=0 means "not acceptable", so brotli must be passed over although it is named in the
    // header.
    const gz = await rawGet(`${base}/build/index-Ab12Cd34.js`, { "Accept-Encoding": "gzip, br;q=0" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.body).toString()).toBe(raw);
    // The two encodings are different bytes. With a shared tag, a cache holding one could be told
    // 304 when it asks for the other.
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    const again = await rawGet(`${base}/build/index-Ab12Cd34.js`, {
      "Accept-Encoding": "br",
      "If-None-Match": String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    const plain = await rawGet(`${base}/build/index-Ab12Cd34.js`, {});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(raw);
    // A range is of the file itself; a tiny file is not worth it.
    const part = await rawGet(`${base}/build/index-Ab12Cd34.js`, {
      "Accept-Encoding": "br",
      Range: "bytes=0-9",
    });
    // Both ends of a range count, so 0-9 is ten bytes: "console.lo". With brotli applied, the
    // offsets would no longer point into the file's text.
    expect([part.status, part.headers["content-encoding"], part.body.toString()]).toEqual([
      206,
      undefined,
      raw.slice(0, 10),
    ]);
    const tiny = await rawGet(`${base}/build/tiny-Zz99Yy88.js`, { "Accept-Encoding": "br" });
    expect(tiny.headers["content-encoding"]).toBeUndefined();
    // Not hashed: revalidated every time; a precompressed copy older than its file is not used.
    const later = new Date(Date.now() + 5000);
    // The new text is followed by a modification time five seconds ahead, so the file is clearly
    // newer than any copy from beforeAll, even where file times are coarse. A stale copy would
    // decompress to the old "hook" text and fail below.
    writeFileSync(join(root, "app.js"), "console.log('changed');".repeat(100));
    utimesSync(join(root, "app.js"), later, later);
    const unhashed = await rawGet(`${base}/app.js`, { "Accept-Encoding": "br" });
    expect(unhashed.headers["cache-control"]).toBe("no-cache");
    expect(unhashed.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(unhashed.body).toString()).toBe("console.log('changed');".repeat(100));
    const start = await rawGet(`${base}/`, { "Accept-Encoding": "gzip" });
    expect(start.headers["content-encoding"]).toBe("gzip");
    // gameFolder's index.html does not contain this name, so the server adds it to the page, and
    // the gzip body must be made from the altered page.
    expect(gunzipSync(start.body).toString()).toContain("JABVERA_PLAYER_SOCKET_URL");
    const catalogue = await rawGet(`${base}/api/song-routines`, { "Accept-Encoding": "br" });
    expect(catalogue.headers.vary).toBe("Accept-Encoding");
    expect(JSON.parse(brotliDecompressSync(catalogue.body).toString()).routines.length).toBeGreaterThan(0);
    expect((await get("/health", {})).r.headers.get("content-encoding")).toBeNull();
  });
});

/** A GET whose body is read as sent, still encoded. */
async function rawGet(url: string, headers: Record<string, string>) {
  const { request } = await import("node:http");
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      // Kept as buffers, since decoding compressed bytes as text would damage them.
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

describe("behind a proxy", () => {
  // Posts a code that no player was given and resolves to the status alone, 429 being the one the
  // tests look for.
  const wrongCode = (base: string, forwardedFor: string, extra: Record<string, string> = {}) =>
    fetch(`${base}/manage/link`, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        Origin: base,
        "X-Forwarded-For": forwardedFor,
        ...extra,
      },
      body: "code=00000000&choice=new",
    }).then((r) => r.status);

  /** Wrong codes from one forwarded address until the limit answers; false when it never does. */
  async function limitReached(base: string, forwardedFor: string): Promise<boolean> {
    // Stops at the first 429. The cap of 60 ends the loop if the limit never answers, so a limit
    // raised to 60 or more wrong codes needs a higher cap.
    for (let i = 0; i < 60; i++) if ((await wrongCode(base, forwardedFor)) === 429) return true;
    return false;
  }

  test.each([
    [true, false],
    [false, true],
  ])("with --trust-proxy %s, another forwarded client is limited: %s", async (trustProxy, otherLimited) => {
    // A new server for each row, so wrong codes counted in one row do not carry over to the next.
    const { server, origin } = await startTestServer({ trustProxy });
    try {
      expect(await limitReached(origin, "203.0.113.7")).toBe(true);
      // The proxy appends the address it saw: only the last entry counts, whatever the client wrote.
      expect((await wrongCode(origin, "198.51.100.9, 203.0.113.7")) === 429).toBe(true);
      expect((await wrongCode(origin, "203.0.113.7, 198.51.100.20")) === 429).toBe(otherLimited);
    } finally {
      await server.close();
    }
  });

  test("the session cookie is Secure when the proxy says the client came over HTTPS", async () => {
    // Secure is expected only when both hold, a trusted proxy and "https". In the third row the
    // header says https, but nobody vouches for it.
    for (const [trustProxy, proto, secure] of [
      [true, "https", true],
      [true, "http", false],
      [false, "https", false],
    ] as const) {
      const { server, origin } = await startTestServer({ trustProxy });
      try {
        const c = await connect(`ws://127.0.0.1:${server.port}/players`, origin);
        c.send({
          type: "identify",
          playerId: `proxy-${proto}-${trustProxy}`,
          playerName: "P",
          totalScore: 0,
        });
        await c.next("discord_link_status");
        c.send({ type: "discord_link_create" });
        // A real code is needed, because the cookie is looked for on a successful link.
        const { code } = await c.next("discord_link_code");
        const answer = await fetch(`${origin}/manage/link`, {
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            Origin: origin,
            "X-Forwarded-Proto": proto,
          },
          body: `code=${code}&username=Proxied&choice=new`,
        });
        expect(answer.status).toBe(200);
        // No cookie at all reads as an empty string and so counts as not Secure.
        expect(/;\s*Secure/i.test(answer.headers.get("set-cookie") ?? ""), `${trustProxy} ${proto}`).toBe(
          secure,
        );
        c.close();
      } finally {
        await server.close();
      }
    }
  });
});

describe("starting", () => {
  test("a taken port is an error naming the port and the option to change it", async () => {
    const blocker = createServer();
    // Waiting for the callback matters: before the port is bound, address() gives null.
    await new Promise<void>((ok) => blocker.listen(0, "127.0.0.1", ok));
    const taken = (blocker.address() as { port: number }).port;
    const root = gameFolder();
    try {
      // Not awaited, so the one rejected promise can be checked twice, for its class and for its
      // message.
      const http = startPlayerServer({
        root,
        dataDir: ":memory:",
        host: "127.0.0.1",
        port: taken,
        log: quiet,
      });
      await expect(http).rejects.toThrow(PortUnavailableError);
      await expect(http).rejects.toThrow(new RegExp(`HTTP port ${taken} .*--port N \\(or PORT\\)`));
      // A real certificate, so that the taken port is what makes the start fail. With port 0 for
      // HTTP below, only the HTTPS port can collide.
      const tls = await certificateFor(readSettings(["--data", mkdtempSync(join(tmpdir(), "jv-"))], {}, "/"));
      const https = startPlayerServer({
        root,
        dataDir: ":memory:",
        host: "127.0.0.1",
        port: 0,
        httpsPort: taken,
        tls,
        log: quiet,
      });
      await expect(https).rejects.toThrow(
        new RegExp(`HTTPS port ${taken} .*--https-port N \\(or HTTPS_PORT\\)`),
      );
    } finally {
      blocker.close();
    }
  });

  // toMatchObject compares just the keys listed. The first row also pins the default port, 8080,
  // as no port is given; the second shows that text from the environment becomes a number and a
  // boolean.
  test.each([
    [["--trust-proxy", "--https-port", "9443"], {}, { trustProxy: true, httpsPort: 9443, port: 8080 }],
    [[], { HTTPS_PORT: "8444", JABVERA_TRUST_PROXY: "1" }, { trustProxy: true, httpsPort: 8444 }],
    [["--cert", "/x.crt", "--key", "/x.key"], {}, { cert: "/x.crt", key: "/x.key" }],
  ])("reads %j %j", (argv, env, expected) => {
    expect(readSettings(argv, env, "/")).toMatchObject(expected);
  });

  // 70000 lies above 65535, the highest port there is, and "game.example" lacks the scheme that an
  // origin has.
  test.each([
    [["--cert", "/x.crt"], /needs its key/],
    [["--https-port", "70000"], /HTTPS port/],
    [["--port", "9000", "--https-port", "9000"], /must differ/],
    [["--origin", "game.example"], /--origin takes an origin/],
  ])("refuses %j", (argv, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readSettings(argv, {}, "/")).toThrow(message);
  });

  test("every usable network address is listed, the home network's first", () => {
    // Fills in the shape Node uses for a network interface, so each case shows only its address.
    const nic = (address: string) => ({
      address,
      family: "IPv4" as const,
      internal: false,
      netmask: "255.255.255.0",
      mac: "00:00:00:00:00:00",
      cidr: null,
    });
    // docker0 stands first and the 192.168 addresses last, so a function that merely kept the
    // given order would fail.
    const found = networkAddresses({
      docker0: [nic("172.17.0.1")],
      lo: [{ ...nic("127.0.0.1"), internal: true }],
      wg0: [nic("10.8.0.2")],
      eth0: [nic("169.254.3.3"), nic("192.168.1.20")],
      wlan0: [nic("192.168.1.21")],
    });
    expect(found).toEqual([
      { address: "192.168.1.20", interface: "eth0" },
      { address: "192.168.1.21", interface: "wlan0" },
      { address: "172.17.0.1", interface: "docker0" },
      { address: "10.8.0.2", interface: "wg0" },
    ]);
  });
});

describe("the JSON log", () => {
  test("writes only allow-listed fields, at any depth", () => {
    const masked = maskFields({
      client: 4,
      reason: "flood",
      profileData: { name: "Ana", dailyStats: { "2026-01-01": { arcadeScore: 5 } } },
      username: "ana-account",
      urls: ["http://a/", { url: "http://b/", deviceToken: "f".repeat(64) }],
      origin: { host: "x", secret: "s3cr3t", nested: { port: 1, playerName: "Bo" } },
    });
    // A field that is not on the list loses its whole value: nested becomes one mask, although it
    // holds a port, a field the next test expects to be kept. Under an allowed field the search
    // goes on, so in urls the plain string stays and only deviceToken inside the object is masked.
    expect(masked).toEqual({
      client: 4,
      reason: "flood",
      profileData: MASK,
      username: MASK,
      urls: ["http://a/", { url: "http://b/", deviceToken: MASK }],
      origin: { host: "x", secret: MASK, nested: MASK },
    });
  });

  test("one JSON object a line, with level, time and message", () => {
    const out = new PassThrough();
    const lines: string[] = [];
    // Attached before the first message, so `lines` is already filled when it is read below
    // without waiting. A chunk may hold several lines, and the filter drops the empty piece after
    // the last line break.
    out.on("data", (c) => lines.push(...String(c).split("\n").filter(Boolean)));
    const log = createJsonLogger(out);
    log.info("serving", { port: 8080, playerName: "Ana", account: { username: "ana" } });
    log.warn("plain line");
    const [first, second] = lines.map((l) => JSON.parse(l));
    expect(first).toMatchObject({
      level: "info",
      msg: "serving",
      port: 8080,
      playerName: MASK,
      account: MASK,
    });
    expect(Date.parse(first.time)).not.toBeNaN();
    expect(second).toMatchObject({ level: "warn", msg: "plain line" });
    // Searches the raw text as well, so the name would be caught in a field the checks above do
    // not mention.
    expect(lines.join("\n")).not.toContain("Ana");
  });
});

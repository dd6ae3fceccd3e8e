// @vitest-environment node
import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { hostname } from "node:os";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { type PlayerServer, pageSettingsScript } from "../src/app.ts";
import { parseRange } from "../src/files.ts";
import { hostAllowed } from "../src/page-policy.ts";
import { startTestServer } from "./socket-client.ts";

/**
 * Checks what one running server answers over plain HTTP: the routine catalogue, media bytes, the
 * start page with its inline script, the Host check and the security policy. Most tests fetch from
 * `base`, which is set once before them. Tests that need a Host header of their own use
 * `getWithHost` or a raw request instead. They only read from the shared server, so their order
 * does not matter, and the test with a configured name starts and closes its own.
 */
let server: PlayerServer;
let base: string;

beforeAll(async () => {
  ({ server, origin: base } = await startTestServer());
});
afterAll(async () => {
  // The server is undefined if the start failed, and a second error here would hide the first.
  await server?.close();
});

describe("the routine catalogue", () => {
  test("lists the routine files with absolute media paths and the media's size and hash", async () => {
    const answer = await fetch(`${base}/api/song-routines`);
    expect(answer.headers.get("content-type")).toBe("application/json");
    const { routines } = await answer.json();
    // The comparison covers the order of the catalogue as well. A routine without `danceOnly`
    // counts as false.
    expect(routines.map((r: any) => [r.id, r.bpm, r.mediaType, r.danceOnly ?? false])).toEqual([
      ["slow-burn", 90, "song", false],
      ["neon-rounds", 120, "song", false],
      ["skyline-step", 150, "song", true],
      ["mirror-moves", 120, "video", false],
    ]);
    for (const r of routines) {
      expect(r.mediaUrl).toMatch(/^\/api\/media\/[a-z-]+\.(opus|webm)$/);
      expect(r.mediaHash).toMatch(/^[0-9a-f]{64}$/);
      expect(r.schemaVersion).toBe(1);
      // HEAD gives the length without the body, so the listed size is compared without a download.
      const media = await fetch(`${base}${r.mediaUrl}`, { method: "HEAD" });
      expect(Number(media.headers.get("content-length"))).toBe(r.mediaBytes);
    }
  });

  test("every move and cue falls on a beat, inside the routine", async () => {
    const { routines } = await (await fetch(`${base}/api/song-routines`)).json();
    for (const r of routines) {
      const beat = 60 / r.bpm;
      // Measures the distance to the nearest beat as a part of a beat. At 90 bpm a beat lasts
      // 0.6667 s, so a time written as 0.667 gives 1.0005 beats and passes, while 0.7 gives 1.05
      // and fails.
      const onBeat = (t: number) => Math.abs(t / beat - Math.round(t / beat)) < 1e-3;
      expect(r.duration).toBeGreaterThan(r.mediaType === "video" ? 20 : 60);
      expect(r.duration).toBeLessThanOrEqual(180);
      // `moves` may be absent, but `danceMoves` must be there for each routine, since spreading
      // undefined into an array throws.
      for (const m of [...(r.moves ?? []), ...r.danceMoves]) {
        expect(onBeat(m.time), `${r.id} at ${m.time}`).toBe(true);
        expect(m.time).toBeLessThan(r.duration);
      }
      // Boxing moves where a beat falls on a whole second: the rounds place moves by the second.
      for (const m of r.moves ?? []) expect(Number.isInteger(m.time)).toBe(true);
    }
  });
});

describe("media answers", () => {
  const media = `/api/media/slow-burn.opus`;

  test("a range gives 206 with its part; a range past the end 416; a validator 304", async () => {
    const whole = await fetch(`${base}${media}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("audio/ogg");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    const bytes = new Uint8Array(await whole.arrayBuffer());
    // Both ends of a byte range are included, so 100-199 is 100 bytes and matches `slice(100,
    // 200)`, whose end is left out.
    const part = await fetch(`${base}${media}`, { headers: { Range: "bytes=100-199" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${bytes.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200));
    // The last byte has the index length - 1, so a range that starts at the length is the first
    // one that cannot be met.
    const past = await fetch(`${base}${media}`, { headers: { Range: `bytes=${bytes.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
    const etag = whole.headers.get("etag")!;
    expect((await fetch(`${base}${media}`, { headers: { "If-None-Match": etag } })).status).toBe(304);
    // A stale validator with If-Range gives the whole file.
    const changed = await fetch(`${base}${media}`, { headers: { Range: "bytes=0-9", "If-Range": '"old"' } });
    // The answer must be 200 and not 206, because ten bytes of a changed file would not fit the
    // part a client already holds.
    expect(changed.status).toBe(200);
  });

  // A usable range gives its first and last index, both included. The last ten of 1000 bytes are
  // 990 to 999, and an end past the file is cut to 999. A reversed or empty range is "bad", while
  // another unit or a list of ranges gives null.
  test.each([
    ["bytes=0-0", [0, 0]],
    ["bytes=-10", [990, 999]],
    ["bytes=990-5000", [990, 999]],
    ["bytes=5-2", "bad"],
    ["bytes=-0", "bad"],
    ["bytes=-", "bad"],
    ["items=0-5", null],
    ["bytes=0-1,5-6", null],
  ])("the range %s of 1000 bytes", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  test("only files of the catalogue and of the game are served", async () => {
    // `fetch` resolves plain dot segments itself, so the first path is sent as /package.json. In
    // the second the slash is encoded, which makes it one segment, and the dots reach the server
    // as written.
    for (const path of ["/api/media/../../package.json", "/api/media/%2e%2e%2fsecrets.ts", "/api/nothing"])
      expect((await fetch(`${base}${path}`)).status).toBe(404);
    expect((await fetch(`${base}/%2e%2e/%2e%2e/etc/passwd`)).status).not.toBe(200);
    expect((await fetch(`${base}/missing.js`)).status).toBe(404);
  });
});

describe("the start page", () => {
  // Takes the first inline script out of the HTML and runs it with `w` and a made-up location in
  // place of the browser's globals. The returned object shows what the script set. Stripping the
  // port turns "[::1]:8080" into "[::1]", as a browser's `hostname` does.
  const run = (script: string, w: Record<string, unknown>, host: string) => {
    const code = /<script>([\s\S]*?)<\/script>/.exec(script)![1];
    new Function("window", "location", code)(w, {
      protocol: "http:",
      host,
      hostname: host.replace(/:\d+$/, ""),
    });
    return w;
  };

  test("names the socket on its own origin unless the hosting page did, with the isolation headers", async () => {
    const answer = await fetch(`${base}/`);
    expect(answer.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(answer.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    const html = await answer.text();
    expect(run(html, {}, "192.168.1.5:8080")).toEqual({
      JABVERA_PLAYER_SOCKET_URL: "ws://192.168.1.5:8080/players",
    });
    // A socket address set beforehand must survive. This server's page also gives no phone
    // address, even when opened at localhost.
    expect(run(html, { JABVERA_PLAYER_SOCKET_URL: "wss://elsewhere/players" }, "localhost:8080")).toEqual({
      JABVERA_PLAYER_SOCKET_URL: "wss://elsewhere/players",
    });
  });

  test("gives a page opened at localhost the network address for the phone, and no other page", () => {
    const script = pageSettingsScript("http://192.168.1.5:8080");
    for (const host of ["localhost:8080", "127.0.0.1:8080", "[::1]:8080"])
      expect(run(script, {}, host).JABVERA_MANAGE_URL).toBe("http://192.168.1.5:8080");
    expect(run(script, {}, "192.168.1.5:8080").JABVERA_MANAGE_URL).toBeUndefined();
    // An HTML parser ends a script at its closing tag even inside a JavaScript string, so quoting
    // the address is not enough and the tag itself must be broken up.
    expect(pageSettingsScript('http://x"</script><script>alert(1)//')).not.toContain("</script><script>");
  });
});

/** A GET with the Host header a browser on another name would send. */
function getWithHost(
  path: string,
  host: string | null,
): Promise<{ status: number; headers: Record<string, any>; text: string }> {
  return new Promise((done, fail) => {
    // For null the headers stay empty, and `setHost` false keeps Node from adding a Host header by
    // itself.
    const headers: Record<string, string> = host === null ? {} : { Host: host };
    const req = httpRequest(
      { host: "127.0.0.1", port: server.port, path, headers, setHost: host !== null },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

describe("host names", () => {
  test("the machine's own names are served, any other is refused", async () => {
    const port = server.port;
    // These must match regardless of case, a trailing dot, the port or the brackets around an IPv6
    // address.
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `LOCALHOST.:${port}`,
      `[::1]:${port}`,
      `${hostname()}:${port}`,
    ])
      expect((await getWithHost("/", host)).status, host).toBe(200);
    // The last name begins with an address that is served, so comparing only the start of the name
    // would let it in.
    for (const host of [`evil.example:${port}`, "rebind.attacker.test", `127.0.0.1.evil.example:${port}`]) {
      const answer = await getWithHost("/", host);
      expect(answer.status, host).toBe(403);
      expect(answer.text).toContain("--allow-host");
    }
    // The health path answers under any name, here one that the page itself would refuse.
    expect((await getWithHost("/health", "probe.internal")).status).toBe(200);
    // No Host at all: Node itself refuses the request.
    expect((await getWithHost("/", null)).status).toBe(400);
  });

  test("a configured name is served, and sockets are refused on an unknown one", async () => {
    const extra = await startTestServer({ extraHosts: ["game.example"] });
    try {
      const ok = await fetch(`${extra.origin}/`, { headers: {} });
      expect(ok.status).toBe(200);
      const named = await new Promise<number>((done) => {
        const req = httpRequest(
          { host: "127.0.0.1", port: extra.server.port, path: "/", headers: { Host: "game.example" } },
          (res) => done(res.statusCode ?? 0),
        );
        req.end();
      });
      expect(named).toBe(200);
      // Gives the HTTP status of a refused upgrade, or 101 if the socket opens. The origin is the
      // server's own, so only the Host header can be the reason for the refusal. The empty error
      // listener is needed because Node throws an error event that nobody listens to.
      const socket = await new Promise<number>((done) => {
        const ws = new WebSocket(extra.url, { origin: extra.origin, headers: { Host: "evil.example" } });
        ws.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
        ws.on("open", () => done(101));
        ws.on("error", () => {});
      });
      expect(socket).toBe(403);
    } finally {
      await extra.server.close();
    }
    expect(hostAllowed("anything:1", ["*"])).toBe(true);
    // The list holds the bare address, so brackets and port have to be removed before the
    // comparison.
    expect(hostAllowed("[::1]:80", ["::1"])).toBe(true);
  });
});

describe("the game page's security policy", () => {
  test("allows this server's scripts and the one inline settings script, and no other script", async () => {
    const answer = await fetch(`${base}/`);
    const policy = answer.headers.get("content-security-policy") ?? "";
    const html = await answer.text();
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
    // A browser hashes the exact text between the tags, white space included. If the script
    // changes and the header does not, the browser will not run it.
    const hash = createHash("sha256").update(inline).digest("base64");
    const script = policy.split("; ").find((d) => d.startsWith("script-src")) ?? "";
    expect(script).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
    expect(policy).toContain("worker-src 'self' blob:");
    expect(policy).toContain("object-src 'none'");
    // The quote before the word matters: it keeps the permitted 'wasm-unsafe-eval' from matching
    // here.
    expect(policy).not.toContain(" 'unsafe-eval'");
  });
});

// A loopback player server for the browser tests: the routine catalogue at /api/song-routines and
// the media it names, answered with ranges as media elements ask for them. Also makes the small
// song and video those routines play, with FFmpeg, into a fresh temporary folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

function ffmpeg(args: string[], name: string): Buffer {
  const file = join(mkdtempSync(join(tmpdir(), "routine-media-")), name);
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args, file]);
  return readFileSync(file);
}

/** A mono WAV tone of `seconds` at 8 kHz. */
export function makeSong(seconds: number): Buffer {
  return ffmpeg(
    ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-ac", "1", "-ar", "8000"],
    "song.wav",
  );
}

/** A 160x90 VP8 video, one solid colour (ffmpeg colour names or 0xRRGGBB) after the other. */
export function makeVideo(colours: string[], secondsEach: number): Buffer {
  const inputs = colours.flatMap((c) => ["-f", "lavfi", "-i", `color=c=${c}:s=160x90:r=15:d=${secondsEach}`]);
  const joined = `${colours.map((_, i) => `[${i}:v]`).join("")}concat=n=${colours.length}:v=1:a=0[v]`;
  return ffmpeg(
    [...inputs, "-filter_complex", joined, "-map", "[v]", "-c:v", "libvpx", "-b:v", "200k", "-an"],
    "clip.webm",
  );
}

export interface MediaFile {
  type: string;
  body: Buffer;
}

export type CatalogueMode = "ok" | "fail" | "hang";

export interface RoutineServer {
  port: number;
  /** What the page sets as JABVERA_PLAYER_SOCKET_URL. */
  socketUrl: string;
  /** Requests per path. */
  requests: Map<string, number>;
  mode: CatalogueMode;
  /** Stops answering at once: open connections are cut, new ones refused. */
  stop(): Promise<void>;
}

function cors(extra: Record<string, string>): Record<string, string> {
  // The game's page is cross-origin isolated: media it streams must allow being embedded.
  return {
    "Access-Control-Allow-Origin": "*",
    "Cross-Origin-Resource-Policy": "cross-origin",
    "Cache-Control": "no-store",
    ...extra,
  };
}

function sendMedia(req: IncomingMessage, res: ServerResponse, file: MediaFile): void {
  const size = file.body.length;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (!range) {
    res.writeHead(
      200,
      cors({ "Content-Type": file.type, "Content-Length": String(size), "Accept-Ranges": "bytes" }),
    );
    res.end(file.body);
    return;
  }
  const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
  const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
  if (start >= size || start > end) {
    res.writeHead(416, cors({ "Content-Range": `bytes */${size}` }));
    res.end();
    return;
  }
  res.writeHead(
    206,
    cors({
      "Content-Type": file.type,
      "Content-Length": String(end - start + 1),
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Accept-Ranges": "bytes",
    }),
  );
  res.end(file.body.subarray(start, end + 1));
}

/** Serves `catalogue` (read at each request) and `media`, keyed by path such as "/api/media/a.wav". */
export async function startRoutineServer(
  catalogue: () => unknown,
  media: Record<string, MediaFile> = {},
): Promise<RoutineServer> {
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const requests = new Map<string, number>();
  const api = { mode: "ok" as CatalogueMode };
  const server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    requests.set(path, (requests.get(path) ?? 0) + 1);
    if (path === "/api/song-routines") {
      if (api.mode === "hang") {
        hanging.add(res);
        return;
      }
      if (api.mode === "fail") {
        res.writeHead(500, cors({ "Content-Type": "text/plain" }));
        res.end("down");
        return;
      }
      res.writeHead(200, cors({ "Content-Type": "application/json" }));
      res.end(JSON.stringify(catalogue()));
      return;
    }
    const file = media[path];
    if (file) {
      sendMedia(req, res, file);
      return;
    }
    res.writeHead(404, cors({}));
    res.end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  let stopped: Promise<void> | null = null;
  return {
    port,
    socketUrl: `ws://127.0.0.1:${port}/players`,
    requests,
    get mode() {
      return api.mode;
    },
    set mode(value: CatalogueMode) {
      api.mode = value;
    },
    stop() {
      stopped ??= new Promise<void>((done) => {
        for (const res of hanging) res.destroy();
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      });
      return stopped;
    },
  };
}

// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlayerServer } from "../src/app.ts";
import { hashSecret } from "../src/secrets.ts";
import { connect, settle, startTestServer, type TestClient } from "./socket-client.ts";

let server: PlayerServer;
let base: string;
let url: string;

beforeAll(async () => {
  ({ server, origin: base, url } = await startTestServer());
});
afterAll(async () => {
  await server?.close();
});

async function game(playerId: string, extra: Record<string, unknown> = {}): Promise<TestClient> {
  const c = await connect(url, base);
  c.send({ type: "identify", playerId, playerName: "Tester", totalScore: 0, ...extra });
  await c.next("discord_link_status");
  return c;
}

const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: base, ...headers },
    body,
    redirect: "manual",
  });

/** Links `playerId` through the link page; gives the device token and the browser's session cookie. */
async function link(c: TestClient): Promise<{ token: string; cookie: string }> {
  c.send({ type: "discord_link_create" });
  const { code } = await c.next("discord_link_code");
  const answer = await post("/manage/link", `code=${code}&username=Acct&choice=new`);
  expect(answer.status).toBe(200);
  const cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0];
  return { token: (await c.next("device_authorized")).deviceToken, cookie };
}

describe("link codes", () => {
  test("are only given to an identified game", async () => {
    const c = await connect(url, base);
    c.send({ type: "discord_link_create" });
    expect(await c.next("discord_link_error")).toMatchObject({ message: expect.any(String) });
    c.close();
  });

  test("are confirmed only by a form from this server, and wrong codes are limited", async () => {
    const c = await game("lk-forms");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    for (const origin of ["https://evil.example", "null"])
      expect((await post("/manage/link", `code=${code}&choice=new`, { Origin: origin })).status).toBe(403);
    expect(c.received.some((m) => m.type === "device_authorized")).toBe(false);
    c.close();
  });

  test("die with the game that asked for them", async () => {
    const c = await game("lk-gone");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    c.close();
    await settle();
    const page = await (await fetch(`${base}/manage/link?code=${code}`)).text();
    expect(page).not.toContain("lk-gone");
    expect(page).toContain("Enter the eight-digit code");
  });
});

describe("device tokens", () => {
  test("an unknown token asks for approval; a revoked one says so; the account id needs its token", async () => {
    const stranger = await connect(url, base);
    stranger.send({
      type: "identify",
      playerId: "lk-nobody",
      playerName: "x",
      totalScore: 0,
      deviceToken: "a".repeat(64),
    });
    expect(await stranger.next("profile_access_required")).toMatchObject({ message: expect.any(String) });
    stranger.close();

    const c = await game("lk-tok");
    const { token } = await link(c);
    const plain = await connect(url, base);
    plain.send({ type: "identify", playerId: "lk-tok", playerName: "x", totalScore: 0 });
    expect(await plain.next("profile_registration_required")).toEqual({
      type: "profile_registration_required",
      playerId: "lk-tok",
    });
    plain.close();

    // The profile editor unlinks a profile it deletes: the token stops working.
    c.send({ type: "discord_unlink_profile", playerId: "lk-tok", deviceToken: token });
    await settle();
    c.send({ type: "identify", playerId: "lk-tok", playerName: "x", totalScore: 0, deviceToken: token });
    expect(await c.next("profile_access_revoked")).toMatchObject({ message: expect.any(String) });
    c.close();
  });

  test("tokens are kept as hashes only", async () => {
    const c = await game("lk-hash");
    const { token } = await link(c);
    expect(server.store.device(token)).toBeNull();
    expect(server.store.device(hashSecret(token))).toMatchObject({ account_uid: "lk-hash" });
    c.close();
  });

  test("refresh and a bare unlink act for the socket's own device", async () => {
    const c = await game("lk-own");
    c.send({ type: "profile_refresh" });
    expect(await c.next("profile_refresh_error")).toMatchObject({ message: expect.any(String) });
    const { token } = await link(c);
    c.send({ type: "identify", playerId: "lk-own", playerName: "x", totalScore: 0, deviceToken: token });
    expect(await c.next("discord_link_status")).toMatchObject({ linked: true, username: "Acct" });
    c.send({ type: "discord_unlink" });
    expect(await c.next("discord_link_status")).toMatchObject({ linked: false });
    c.send({ type: "profile_refresh" });
    expect(await c.next("profile_refresh_error")).toBeTruthy();
    c.close();
  });
});

describe("profile switches", () => {
  test("a profile no account holds is denied at once", async () => {
    const c = await game("lk-switch");
    c.send({ type: "profile_switch_request", requestId: "r-1", playerId: "lk-unlinked" });
    expect(await c.next("profile_switch_denied")).toMatchObject({ requestId: "r-1" });
    c.close();
  });

  test("the account page answers only with its session and only for its own account", async () => {
    const owner = await game("lk-owner");
    const { cookie } = await link(owner);
    const asker = await game("lk-asker");
    asker.send({ type: "profile_switch_request", requestId: "r-2", playerId: "lk-owner" });
    await settle();
    const page = await (await fetch(`${base}/manage/account`, { headers: { Cookie: cookie } })).text();
    const id = /name="id" value="([0-9a-f]{32})"/.exec(page)?.[1];
    expect(id).toBeTruthy();
    // Without the session, or from another origin, nothing happens.
    expect((await post("/manage/account", `action=approve&id=${id}`)).status).toBe(403);
    expect(
      (
        await post("/manage/account", `action=approve&id=${id}`, {
          Cookie: cookie,
          Origin: "https://evil.example",
        })
      ).status,
    ).toBe(403);
    await settle();
    expect(asker.received.some((m) => m.type === "profile_switch_approved")).toBe(false);
    expect((await post("/manage/account", `action=deny&id=${id}`, { Cookie: cookie })).status).toBe(303);
    expect(await asker.next("profile_switch_denied")).toMatchObject({
      requestId: "r-2",
      message: "Profile switch denied.",
    });
    owner.close();
    asker.close();
  });
});

describe("the phone pairing", () => {
  test("survives a reload with its secret; a wrong secret gets a new pairing", async () => {
    const first = await connect(url, base);
    first.send({ type: "hello", role: "device" });
    const pairing = await first.next("registered");
    first.close();
    await settle();
    const again = await connect(url, base);
    again.send({ type: "hello", role: "device", id: pairing.id, secret: pairing.secret });
    expect(await again.next("registered")).toEqual({
      type: "registered",
      id: pairing.id,
      secret: pairing.secret,
    });
    const thief = await connect(url, base);
    thief.send({ type: "hello", role: "device", id: pairing.id, secret: "f".repeat(64) });
    expect((await thief.next("registered")).id).not.toBe(pairing.id);
    again.close();
    thief.close();
  });

  test("survives a restart of the server, kept with the hash of its secret; an ended one does not", async () => {
    const data = mkdtempSync(join(tmpdir(), "jabvera-pairings-"));
    try {
      let first = await startTestServer({ dataDir: data });
      const device = await connect(first.url, first.origin);
      device.send({ type: "hello", role: "device" });
      const kept = await device.next("registered");
      const ended = await connect(first.url, first.origin);
      ended.send({ type: "hello", role: "device" });
      const gone = await ended.next("registered");
      const phone = await connect(first.url, first.origin);
      phone.send({ type: "hello", role: "remote", id: gone.id });
      await phone.next("keyboard-state");
      phone.send({ type: "remote_unpair" });
      await ended.closed;
      expect(first.server.store.pairings()).toEqual([{ id: kept.id, secret_hash: hashSecret(kept.secret) }]);
      await first.server.close();
      await device.closed;

      first = await startTestServer({ dataDir: data });
      const again = await connect(first.url, first.origin);
      again.send({ type: "hello", role: "device", id: kept.id, secret: kept.secret });
      expect(await again.next("registered")).toEqual({ type: "registered", ...kept });
      const back = await connect(first.url, first.origin);
      back.send({ type: "hello", role: "remote", id: kept.id });
      expect(await back.next("keyboard-state")).toMatchObject({ connected: true });
      const stale = await connect(first.url, first.origin);
      stale.send({ type: "hello", role: "remote", id: gone.id });
      expect((await stale.closed).code).toBe(4003);
      again.close();
      back.close();
      await first.server.close();
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  test("keys reach the game only while live, and only from a phone of its pairing", async () => {
    const device = await connect(url, base);
    device.send({ type: "hello", role: "device" });
    const { id } = await device.next("registered");
    device.send({
      type: "keyboard-state",
      keys: ["S", "B"],
      labels: { S: "Forfeit", B: "Back" },
      confirm: ["S"],
    });
    const phone = await connect(url, base);
    phone.send({ type: "hello", role: "remote", id });
    expect(await phone.next("keyboard-state")).toMatchObject({
      keys: ["S", "B"],
      labels: { S: "Forfeit", B: "Back" },
      confirm: ["S"],
      connected: true,
    });
    device.send({ type: "keyboard-state", keys: ["S"] });
    expect(await phone.next("keyboard-state")).toMatchObject({ keys: ["S"], labels: {}, confirm: [] });
    phone.send({ type: "key", key: "F" });
    phone.send({ type: "key", key: "S" });
    // The game itself cannot press keys, and a phone cannot play the game's part.
    device.send({ type: "key", key: "S" });
    phone.send({ type: "keyboard-state", keys: ["F"] });
    phone.send({ type: "identify", playerId: "phone-as-player", playerName: "x", totalScore: 0 });
    await settle();
    expect(device.received.filter((m) => m.type === "key")).toEqual([{ type: "key", key: "S" }]);
    expect(server.store.player("phone-as-player")).toBeNull();
    device.close();
    expect(await phone.next("keyboard-state")).toMatchObject({ keys: [], connected: false });
    phone.close();
  });
});

describe("guessing codes", () => {
  test("ten wrong codes a minute from one address, and the page stops answering", async () => {
    const c = await game("lk-guess");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++)
      statuses.push((await post("/manage/link", `code=${String(i).padStart(8, "1")}`)).status);
    expect(statuses.slice(0, 10).every((s) => s === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Even the right code waits out the minute.
    expect((await post("/manage/link", `code=${code}&choice=new`)).status).toBe(429);
    expect(c.received.some((m) => m.type === "device_authorized")).toBe(false);
    c.close();
  });
});

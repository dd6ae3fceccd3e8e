// @vitest-environment node
// The cloud copy of a linked profile: sent in parts that each fit the frame cap, kept whole for
// the account, refused without an account, out of order, or over the largest storable profile.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlayerServer } from "../src/app.ts";
import { CLOUD_PROFILE_MAX_CHARS } from "../src/cloud.ts";
import { connect, startTestServer, type TestClient } from "./socket-client.ts";

/**
 * Filled in by beforeAll and shared by both tests, which therefore use different player ids so
 * that their accounts stay apart in the one store.
 */
let server: PlayerServer;
let base: string;
let url: string;

beforeAll(async () => {
  ({ server, origin: base, url } = await startTestServer());
});
afterAll(async () => {
  await server?.close();
});

async function game(playerId: string): Promise<TestClient> {
  const c = await connect(url, base);
  c.send({ type: "identify", playerId, playerName: "Tester", totalScore: 0 });
  await c.next("discord_link_status");
  return c;
}

/** Links the game through the link page and identifies it with its new device token. */
async function linked(playerId: string): Promise<TestClient> {
  // The code is asked for over this socket and spent on the web page, yet the token comes back
  // over the socket as device_authorized. The second identify then turns the same connection into
  // a linked one.
  const c = await game(playerId);
  c.send({ type: "discord_link_create" });
  const { code } = await c.next("discord_link_code");
  const answer = await fetch(`${base}/manage/link`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: base },
    body: `code=${code}&username=Acct&choice=new`,
  });
  expect(answer.status).toBe(200);
  const { deviceToken } = await c.next("device_authorized");
  c.send({ type: "identify", playerId, playerName: "x", totalScore: 0, deviceToken });
  expect(await c.next("discord_link_status")).toMatchObject({ linked: true });
  return c;
}

describe("the cloud copy", () => {
  /** Sends `text` in parts of `size` characters the way the game does, one per answer. */
  async function upload(c: TestClient, text: string, size: number, id = "u1") {
    // An empty text still makes one part. A text of 65,000 characters at size 30,000 makes three:
    // 0 to 30,000, 30,000 to 60,000 and the remaining 5,000.
    const parts = Math.max(1, Math.ceil(text.length / size));
    for (let part = 0; part < parts; part++) {
      c.send({
        type: "cloud_profile",
        upload: id,
        part,
        parts,
        text: text.slice(part * size, (part + 1) * size),
      });
      // The answer to the last part is left to the caller, since it may be a save or a refusal. An
      // upload of one part waits for nothing here.
      if (part + 1 < parts)
        expect(await c.next("cloud_profile_next", 5000)).toMatchObject({ upload: id, part: part + 1 });
    }
  }

  test("a linked game's whole profile goes up in parts and is its account's cloud profile", async () => {
    const c = await linked("lk-cloud");
    // Each pad is 120 characters, but JSON escapes its quotes, which makes 180. The 400 days thus
    // give 72,000 characters from the pads alone, past the 65,536 checked below.
    const record = {
      name: "Vet",
      dailyStats: Object.fromEntries(
        Array.from({ length: 400 }, (_, i) => [`day-${i}`, { arcadeScore: i, pad: 'é"'.repeat(60) }]),
      ),
    };
    const text = JSON.stringify(record);
    expect(text.length).toBeGreaterThan(64 * 1024);
    await upload(c, text, 30_000);
    expect(await c.next("cloud_profile_saved")).toEqual({ type: "cloud_profile_saved", upload: "u1" });
    // The stored text must equal the joined parts character for character, while the refresh
    // further down returns a parsed object and is compared by value.
    expect(server.store.account("lk-cloud")?.profile_data).toBe(text);
    c.send({ type: "profile_refresh" });
    expect((await c.next("profile_refreshed", 5000)).profileData).toEqual(record);
    c.close();
  });

  test("is refused without an account, out of order, or over the largest profile the game can store", async () => {
    const plain = await game("lk-cloud-plain");
    await upload(plain, "{}", 10);
    expect(await plain.next("cloud_profile_refused")).toMatchObject({ upload: "u1" });
    plain.close();

    const c = await linked("lk-cloud-big");
    c.send({ type: "cloud_profile", upload: "u2", part: 1, parts: 3, text: "{}" });
    expect(await c.next("cloud_profile_refused")).toMatchObject({ upload: "u2" });
    const huge = `{"pad":"${"x".repeat(CLOUD_PROFILE_MAX_CHARS)}"}`;
    // A refusal halfway leaves upload() waiting for a cloud_profile_next that does not come. That
    // failure is swallowed, so the refusal awaited next decides the test.
    await upload(c, huge, 60_000, "u3").catch(() => {});
    expect(await c.next("cloud_profile_refused", 10_000)).toMatchObject({
      upload: "u3",
      message: expect.stringContaining("too large"),
    });
    // An account without a row and a row with an empty column both count as nothing stored.
    expect(server.store.account("lk-cloud-big")?.profile_data ?? null).toBeNull();
    c.close();
  }, 30_000);
});

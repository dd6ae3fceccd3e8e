// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlayerServer } from "../src/app.ts";
import { describeDevice } from "../src/clients.ts";
import { addressKey, createWindowLimit } from "../src/limits.ts";
import { hashSecret } from "../src/secrets.ts";
import { connect, settle, startTestServer, type TestClient } from "./socket-client.ts";

/**
 * Checks how a game's profile is linked to an account, what the device token and the browser
 * session then permit, and how phones are paired and guesses limited. `game` opens an identified
 * socket, and `link` gets a code over it, confirms the code by a form and returns the token and
 * cookie that later steps present. The tests share one server and its store, so each takes player
 * ids of its own. Floods of wrong codes come from other loopback addresses, which keeps their
 * limits away from the rest.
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

/**
 * Returns only after the status message, so the server has handled the identity by then. `extra`
 * is spread last and can replace the name or score. The id should be new or unlinked: one held by
 * an account is answered with a registration request when no token comes with it.
 */
async function game(playerId: string, extra: Record<string, unknown> = {}): Promise<TestClient> {
  const c = await connect(url, base);
  c.send({ type: "identify", playerId, playerName: "Tester", totalScore: 0, ...extra });
  await c.next("discord_link_status");
  return c;
}

/**
 * Sends the server's own origin unless a test passes another, since the given headers are spread
 * last. Redirects are not followed, so a test can see the 303 itself with its location and cookie.
 */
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
  // `choice=new` creates an account called Acct, the name that later tests look for.
  const answer = await post("/manage/link", `code=${code}&username=Acct&choice=new`);
  expect(answer.status).toBe(200);
  // Keeps the name and value only, which is the form a browser sends back, without attributes such
  // as the path.
  const cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0];
  // The token comes over the game's socket and not in the answer to the form, so whoever posts the
  // form does not see it there.
  return { token: (await c.next("device_authorized")).deviceToken, cookie };
}

describe("link codes", () => {
  test("are only given to an identified game", async () => {
    const c = await connect(url, base);
    // No identify was sent before this, so there is no profile that a code could stand for.
    c.send({ type: "discord_link_create" });
    expect(await c.next("discord_link_error")).toMatchObject({ message: expect.any(String) });
    c.close();
  });

  test("are confirmed only by a form from this server, and wrong codes are limited", async () => {
    const c = await game("lk-forms");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    // Browsers send the text "null" as the origin of a page without one, such as a sandboxed
    // frame, so it must be refused like any foreign site. The code is correct in both posts, which
    // leaves the origin as the only reason for the 403.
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
    // The server has to notice the closed socket before the code is looked up, or the code would
    // still be live.
    await settle();
    const page = await (await fetch(`${base}/manage/link?code=${code}`)).text();
    expect(page).not.toContain("lk-gone");
    expect(page).toContain("Enter the eight-digit code");
  });
});

describe("device tokens", () => {
  test("an unknown token asks for approval; a revoked one says so; the account id needs its token", async () => {
    const stranger = await connect(url, base);
    // The token has a plausible length but was never handed out, which gives the reason
    // `unknown_account` and not the revoked message.
    stranger.send({
      type: "identify",
      playerId: "lk-nobody",
      playerName: "x",
      totalScore: 0,
      deviceToken: "a".repeat(64),
    });
    expect(await stranger.next("profile_access_required")).toMatchObject({
      message: expect.any(String),
      reason: "unknown_account",
    });
    stranger.close();

    const c = await game("lk-tok");
    const { token } = await link(c);
    // A second socket names the linked profile without a token. Knowing the id alone must not be
    // enough to act as the account.
    const plain = await connect(url, base);
    plain.send({ type: "identify", playerId: "lk-tok", playerName: "x", totalScore: 0 });
    expect(await plain.next("profile_registration_required")).toEqual({
      type: "profile_registration_required",
      playerId: "lk-tok",
    });
    plain.close();

    // The profile editor unlinks a profile it deletes: the token stops working.
    c.send({ type: "discord_unlink_profile", playerId: "lk-tok", deviceToken: token });
    // The test waits for no reply to the unlinking, so this pause lets it take effect before the
    // same token is tried again.
    await settle();
    c.send({ type: "identify", playerId: "lk-tok", playerName: "x", totalScore: 0, deviceToken: token });
    // The server can still tell a token it once gave out from an unknown one after the link is
    // gone.
    expect(await c.next("profile_access_revoked")).toMatchObject({ message: expect.any(String) });
    c.close();
  });

  test("tokens are kept as hashes only", async () => {
    const c = await game("lk-hash");
    const { token } = await link(c);
    // A lookup with the token itself finds nothing, while its hash finds the device. The new
    // account takes the id of the profile that was linked first.
    expect(server.store.device(token)).toBeNull();
    expect(server.store.device(hashSecret(token))).toMatchObject({ account_uid: "lk-hash" });
    c.close();
  });

  test("refresh and a bare unlink act for the socket's own device", async () => {
    const c = await game("lk-own");
    // The game is identified but not linked yet, so there is no device whose profile could be
    // refreshed.
    c.send({ type: "profile_refresh" });
    expect(await c.next("profile_refresh_error")).toMatchObject({ message: expect.any(String) });
    const { token } = await link(c);
    // Identifying again with the token ties this socket to its device, which the two requests
    // without an id below rely on.
    c.send({ type: "identify", playerId: "lk-own", playerName: "x", totalScore: 0, deviceToken: token });
    expect(await c.next("discord_link_status")).toMatchObject({ linked: true, username: "Acct" });
    // It carries neither a player id nor a token, so the server must take the device from the
    // socket.
    c.send({ type: "discord_unlink" });
    expect(await c.next("discord_link_status")).toMatchObject({ linked: false });
    c.send({ type: "profile_refresh" });
    expect(await c.next("profile_refresh_error")).toBeTruthy();
    c.close();
  });
});

describe("profile switches", () => {
  test("needs an identity, and answers alike whether or not an account holds the id", async () => {
    const stranger = await connect(url, base);
    stranger.send({ type: "profile_switch_request", requestId: "r-0", playerId: "lk-anyone" });
    expect(await stranger.next("profile_switch_denied")).toMatchObject({ requestId: "r-0" });
    stranger.close();
    const owner = await game("lk-held");
    await link(owner);
    const c = await game("lk-switch");
    c.send({ type: "profile_switch_request", requestId: "r-1", playerId: "lk-unlinked" });
    // Silence is the expected result, so the test can only allow time for a wrong answer to
    // arrive. An immediate denial for one id and not for the other would tell the asker which ids
    // are linked.
    await settle();
    c.send({ type: "profile_switch_request", requestId: "r-1b", playerId: "lk-held" });
    await settle();
    // Both wait for an approval that only the account's page can give.
    expect(c.received.filter((m) => m.type.startsWith("profile_switch"))).toEqual([]);
    owner.close();
    c.close();
  });

  test("the account page answers only with its session and only for its own account", async () => {
    const owner = await game("lk-owner");
    const { cookie } = await link(owner);
    const asker = await game("lk-asker");
    asker.send({ type: "profile_switch_request", requestId: "r-2", playerId: "lk-owner" });
    // The request has to be on the server before the page is loaded, or the page would have no id
    // to read.
    await settle();
    const page = await (await fetch(`${base}/manage/account`, { headers: { Cookie: cookie } })).text();
    // The page uses an id of 32 hex digits made by the server, not the "r-2" that the game chose.
    const id = /name="id" value="([0-9a-f]{32})"/.exec(page)?.[1];
    expect(id).toBeTruthy();
    // Without the session, or from another origin, nothing happens.
    expect((await post("/manage/account", `action=approve&id=${id}`)).status).toBe(403);
    // Here the session is right and only the origin is foreign. Together with the post before it,
    // this shows that each of the two is needed.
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
    // The same id still works, so the refused posts did not use up the request.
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
    // Lets the server see the first socket go, as it would on a page reload, before the pairing is
    // claimed again.
    await settle();
    const again = await connect(url, base);
    again.send({ type: "hello", role: "device", id: pairing.id, secret: pairing.secret });
    expect(await again.next("registered")).toEqual({
      type: "registered",
      id: pairing.id,
      secret: pairing.secret,
    });
    const thief = await connect(url, base);
    // The id is real and the secret has the usual length but is wrong. The socket is not refused;
    // it gets a pairing with another id, so it never receives the keys meant for the first.
    thief.send({ type: "hello", role: "device", id: pairing.id, secret: "f".repeat(64) });
    expect((await thief.next("registered")).id).not.toBe(pairing.id);
    again.close();
    thief.close();
  });

  test("survives a restart of the server, kept with the hash of its secret; an ended one does not", async () => {
    // Both servers of this test use the same directory on disk, which is what carries the pairings
    // over the restart.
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
      // A phone joins with the id alone; the secret belongs to the game's side.
      phone.send({ type: "hello", role: "remote", id: gone.id });
      await phone.next("keyboard-state");
      phone.send({ type: "remote_unpair" });
      // The unpairing closes the game's socket. Waiting for that makes sure the store is read
      // after the pairing was removed.
      await ended.closed;
      // One row is left of two, and it holds the hash, so the secret cannot be read back from the
      // store.
      expect(first.server.store.pairings()).toEqual([{ id: kept.id, secret_hash: hashSecret(kept.secret) }]);
      await first.server.close();
      await device.closed;

      // The variable now holds the second server, and everything below connects to that one.
      first = await startTestServer({ dataDir: data });
      const again = await connect(first.url, first.origin);
      // The server knows only the hash by now, so it has to hash the secret it is sent to
      // recognise the game.
      again.send({ type: "hello", role: "device", id: kept.id, secret: kept.secret });
      expect(await again.next("registered")).toEqual({ type: "registered", ...kept });
      const back = await connect(first.url, first.origin);
      back.send({ type: "hello", role: "remote", id: kept.id });
      // `connected` is true because the game came back before the phone did.
      expect(await back.next("keyboard-state")).toMatchObject({ connected: true });
      const stale = await connect(first.url, first.origin);
      stale.send({ type: "hello", role: "remote", id: gone.id });
      // The pairing that was ended before the restart must stay unknown, and the phone learns this
      // from the close code.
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
    // The state was sent before the phone joined, so the server must keep the latest one and hand
    // it to a newcomer.
    expect(await phone.next("keyboard-state")).toMatchObject({
      keys: ["S", "B"],
      labels: { S: "Forfeit", B: "Back" },
      confirm: ["S"],
      connected: true,
    });
    // A new state replaces the old one as a whole. The labels and confirm list left out here
    // become empty and are not carried over from before.
    device.send({ type: "keyboard-state", keys: ["S"] });
    expect(await phone.next("keyboard-state")).toMatchObject({ keys: ["S"], labels: {}, confirm: [] });
    // F is not among the live keys and is dropped, while the S after it is passed on.
    phone.send({ type: "key", key: "F" });
    phone.send({ type: "key", key: "S" });
    // The game itself cannot press keys, and a phone cannot play the game's part.
    device.send({ type: "key", key: "S" });
    phone.send({ type: "keyboard-state", keys: ["F"] });
    phone.send({ type: "identify", playerId: "phone-as-player", playerName: "x", totalScore: 0 });
    await settle();
    // Exactly one press may arrive. A second S would be the game's own press coming back, and an F
    // would mean that the live keys were ignored or changed by the phone.
    expect(device.received.filter((m) => m.type === "key")).toEqual([{ type: "key", key: "S" }]);
    expect(server.store.player("phone-as-player")).toBeNull();
    device.close();
    // The phone's socket stays open when the game leaves, but its keys are emptied so that nothing
    // can be pressed.
    expect(await phone.next("keyboard-state")).toMatchObject({ keys: [], connected: false });
    phone.close();
  });
});

describe("a browser signed in to an account", () => {
  test("the link page says who is signed in, makes a new account by default, and signs out in one step", async () => {
    const owner = await game("lk-shared-1", { totalScore: 500 });
    const { cookie } = await link(owner);
    const account = await (await fetch(`${base}/manage/account`, { headers: { Cookie: cookie } })).text();
    expect(account).toMatch(/Total score <strong>500<\/strong>/);
    expect(account).toMatch(/Versus <strong>0<\/strong> won, <strong>0<\/strong> lost/);

    const second = await game("lk-shared-2");
    second.send({ type: "discord_link_create" });
    const { code } = await second.next("discord_link_code");
    // Another game's code is opened in a browser that still holds the first account's session, as
    // on a shared computer.
    const page = await (
      await fetch(`${base}/manage/link?code=${code}`, { headers: { Cookie: cookie } })
    ).text();
    expect(page).toContain("This browser is signed in as <strong>Acct</strong>");
    // The form's first button is the one Enter presses: a new account, never the signed-in one.
    const main = page.slice(page.indexOf('<form method="post" action="/manage/link">'));
    expect(/name="choice" value="(\w+)"/.exec(main)?.[1]).toBe("new");
    expect(page).toContain("Link to my account Acct");

    // The code travels with the sign-out so that the redirect can lead back to the same code, and
    // the player need not ask for a new one.
    const out = await post("/manage/link", `action=sign_out&code=${code}`, { Cookie: cookie });
    expect(out.status).toBe(303);
    expect(out.headers.get("location")).toBe(`/manage/link?code=${code}`);
    expect(out.headers.get("set-cookie")).toContain("Max-Age=0");
    // Sends the old cookie again although a browser would have dropped it. The session must
    // therefore have ended on the server, not just in the browser.
    const after = await (
      await fetch(`${base}/manage/link?code=${code}`, { headers: { Cookie: cookie } })
    ).text();
    expect(after).not.toContain("signed in as");
    expect(after).not.toContain("Link to my account");
    owner.close();
    second.close();
  });
});

describe("guessing codes", () => {
  test("ten wrong codes a minute from one address, and the page stops answering", async () => {
    const c = await game("lk-guess");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    const statuses: number[] = [];
    // The posts run one after another, so the index in `statuses` is the order in which they
    // arrived. The first ten are checked and answered 400, and the eleventh is stopped with 429.
    for (let i = 0; i < 11; i++)
      statuses.push(
        (await postFrom("127.0.3.1", "/manage/link", `code=${String(i).padStart(8, "1")}`)).status,
      );
    expect(statuses.slice(0, 10).every((s) => s === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Even the right code waits out the minute.
    expect((await postFrom("127.0.3.1", "/manage/link", `code=${code}&choice=new`)).status).toBe(429);
    expect(c.received.some((m) => m.type === "device_authorized")).toBe(false);
    c.close();
  });
});

/** A form posted from another loopback address, as a second client machine would. */
function postFrom(
  address: string,
  path: string,
  body: string,
  method = "POST",
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const u = new URL(path, base);
    // The local address decides who the server thinks is calling. The system must accept the whole
    // 127 block as its own, as Linux does. Path and query are joined again because Node takes them
    // as one string.
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        localAddress: address,
        headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: base },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", fail);
    // A GET sends no body, and its code is in the query instead.
    req.end(method === "POST" ? body : undefined);
  });
}

describe("guessing codes from many addresses", () => {
  test("a live code dies after ten wrong codes, whichever addresses tried them", async () => {
    const c = await game("lk-spread");
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    for (let i = 0; i < 10; i++) {
      // Counts up from the live code so that none of the ten can hit it by chance. The remainder
      // wraps at eight digits: 99999999 is followed by 0, which is padded to 00000000.
      const wrong = String((Number(code) + 1 + i) % 1e8).padStart(8, "0");
      expect((await postFrom(`127.0.0.${2 + i}`, "/manage/link", `code=${wrong}&choice=new`)).status).toBe(
        400,
      );
    }
    // The code is correct and the address is new, yet the answer is the 400 of a wrong code. A 429
    // would mean that the address was limited, not that the code was dead.
    expect((await postFrom("127.0.0.40", "/manage/link", `code=${code}&choice=new`)).status).toBe(400);
    expect(await c.next("discord_link_error")).toMatchObject({
      message: expect.stringContaining("new code"),
    });
    expect(c.received.some((m) => m.type === "device_authorized")).toBe(false);
    c.close();
  });

  test("showing a code counts like confirming it; the page names the profile and its device", async () => {
    // Uses up the allowance of this address by only showing pages. It has to happen before the
    // game asks for its code, because ten wrong guesses would also end a live code.
    for (let i = 0; i < 10; i++) await postFrom("127.0.1.1", `/manage/link?code=0000000${i}`, "", "GET");
    const c = await game("lk-shown", { playerName: "Shown <b>" });
    c.send({ type: "discord_link_create" });
    const { code } = await c.next("discord_link_code");
    // The code is right, but the address is over its limit, so the page must not give away the
    // player's name.
    const limited = await postFrom("127.0.1.1", `/manage/link?code=${code}`, "", "GET");
    expect(limited.text).not.toContain("Shown");
    expect(limited.text).toContain("Too many wrong codes");
    // Another address still has its full allowance and sees the profile.
    const shown = await postFrom("127.0.1.2", `/manage/link?code=${code}`, "", "GET");
    // The player chose the name, so its angle brackets must come out escaped and not as markup.
    expect(shown.text).toContain("Shown &lt;b&gt;</strong>.</p><p>Device: Unknown device</p>");
    c.close();
  });

  test("of wrong codes sent together, only ten are checked", async () => {
    // All thirty are sent without waiting for an answer. Each try must be counted before its code
    // is checked, or many could slip through while the count still stood below ten.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        postFrom("127.0.2.1", "/manage/link", `code=${String(i).padStart(8, "9")}&choice=new`),
      ),
    );
    expect(answers.filter((a) => a.status === 400)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20);
  });
});

test("devices are named by browser and system", () => {
  // Chrome's text also contains the word Safari, so Chrome has to be recognised first.
  expect(
    describeDevice(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
    ),
  ).toBe("Chrome on Linux");
  expect(
    describeDevice("Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:140.0) Gecko/20100101 Firefox/140.0"),
  ).toBe("Firefox on Windows");
  // The iPhone's text says "like Mac OS X", so iOS has to be told apart before any match on Mac.
  expect(
    describeDevice(
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1",
    ),
  ).toBe("Safari on iOS");
  expect(describeDevice(undefined)).toBe("Unknown device");
});

describe("the guess table", () => {
  test("keeps a blocked address blocked through a flood of new ones, and stays bounded", () => {
    // The limiter reads its time from this variable, so the window passes only when the test moves
    // it.
    let t = 0;
    const limit = createWindowLimit({ limit: 3, windowMs: 60_000, maxKeys: 50, now: () => t });
    // `take` counts a try and tells whether it was within the limit: three pass and the fourth
    // does not.
    for (let i = 0; i < 3; i++) expect(limit.take("attacker")).toBe(true);
    expect(limit.take("attacker")).toBe(false);
    limit.take("neighbour");
    // Ten times as many new keys as `maxKeys`. Making room must not drop the blocked key, since it
    // would then start again from zero.
    for (let i = 0; i < 500; i++) limit.take(`flood-${i}`);
    expect(limit.blocked("attacker")).toBe(true);
    // The table may grow past `maxKeys`, but to no more than twice that number.
    expect(limit.size()).toBeLessThanOrEqual(100);
    // One millisecond past the window of 60,000, after which the old tries no longer count.
    t += 60_001;
    expect(limit.blocked("attacker")).toBe(false);
  });

  test("counts an IPv6 client by its /64 and a mapped IPv4 address as IPv4", () => {
    // The first four groups name the network, and the rest can be changed freely by one client.
    // Both addresses here therefore share a key, and switching between them brings no new tries.
    expect(addressKey("2001:db8:1:2:aaaa::1")).toBe("2001:db8:1:2::/64");
    expect(addressKey("2001:db8:1:2:bbbb:cccc:dddd:eeee")).toBe("2001:db8:1:2::/64");
    expect(addressKey("::1")).toBe("0:0:0:0::/64");
    // The first four groups of a mapped address are all zero. Without this case each IPv4 client
    // seen in that form would share the key of the line above, and one could use up the tries of
    // the others.
    expect(addressKey("::ffff:192.168.1.9")).toBe("192.168.1.9");
    expect(addressKey("10.0.0.1")).toBe("10.0.0.1");
  });
});

describe("unlinking", () => {
  const queue = { type: "versus_queue", settings: { mode: 2, gameLength: 30, moves: [1, 2] } };

  test("ends the socket's identity at once, from the account page and from the game", async () => {
    // Both ways of unlinking must leave the socket in the same state. Each round has its own id,
    // so the second does not meet the account of the first.
    for (const how of ["page", "game"]) {
      const c = await game(`lk-end-${how}`);
      const { token, cookie } = await link(c);
      // Stores the name and score that must still be there at the end.
      c.send({
        type: "identify",
        playerId: `lk-end-${how}`,
        playerName: "Kept",
        totalScore: 5,
        deviceToken: token,
      });
      await c.next("discord_link_status");
      if (how === "page") {
        const page = await (await fetch(`${base}/manage/account`, { headers: { Cookie: cookie } })).text();
        // The pattern starts at the unlink action, so it takes the number of that form and not the
        // id of another one on the page.
        const id = /name="action" value="unlink"><input type="hidden" name="id" value="(\d+)"/.exec(
          page,
        )?.[1];
        expect((await post("/manage/account", `action=unlink&id=${id}`, { Cookie: cookie })).status).toBe(
          303,
        );
        // Unlinking on the page is announced to the game as revoked access, while a game that
        // unlinks itself gets a link status.
        await c.next("profile_access_revoked");
      } else {
        c.send({ type: "discord_unlink" });
        await c.next("discord_link_status");
      }
      // The socket is nobody now: it can neither rename the account nor play as it.
      c.send({ type: "profile_update", playerName: "Taken over", totalScore: 1e6 });
      c.send(queue);
      c.send({ type: "discord_link_create" });
      // Refused requests may bring no answer, so this gives a wrongly accepted one time to reach
      // the store or the socket.
      await settle();
      expect(server.store.player(`lk-end-${how}`)).toMatchObject({ name: "Kept", total_score: 5 });
      expect(c.received.some((m) => m.type === "versus_waiting")).toBe(false);
      // A code is refused just as for a socket that never identified itself.
      expect(await c.next("discord_link_error")).toBeTruthy();
      c.close();
    }
  });
});

// The server's own pages: the phone keyboard (/manage, a static page whose script joins the
// pairing named in its address), the link confirmation (/manage/link) and the account page
// (/manage/account). All of them lie under /manage, which the game's offline cache worker always
// passes to the network, so a page opened in the game's origin is never answered from its cache.
// Every value written into a page is escaped; forms are accepted only from this server's origins.
// Every check of a link code, shown or confirmed, is counted: wrong codes are limited per address,
// and each live code dies after a few wrong codes from anywhere (linking.ts; with several
// processes both limits are kept in Redis and hold over all of them).
import type { IncomingMessage, ServerResponse } from "node:http";
import { requestIsHttps } from "./client-address.ts";
import { fileUnder, ISOLATION_HEADERS, sendFile, sendPlain } from "./files.ts";
import { requestAddress } from "./limits.ts";
import { type CodeInfo, type Linking, SESSION_MS } from "./linking.ts";

export interface PageContext {
  pagesDir: string;
  linking: Linking;
  originAllowed(origin: string | undefined): boolean;
  /** Take the client's address and scheme from the proxy's X-Forwarded-For and -Proto. */
  trustProxy?: boolean;
}

const COOKIE = "jabvera_account";
const MAX_FORM = 4096;

const PAGE_HEADERS = {
  ...ISOLATION_HEADERS,
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  // Not "no-referrer": that would make the browser send "Origin: null" with the forms.
  "Referrer-Policy": "same-origin",
};

export function escapeHtml(value: unknown): string {
  return String(value).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#050505">
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/manage/files/pages.css">
<title>${escapeHtml(title)} · Jabvera</title>
</head>
<body>
<main class="card">
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>`;
}

function sendPage(
  res: ServerResponse,
  status: number,
  title: string,
  body: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { ...PAGE_HEADERS, ...headers });
  res.end(layout(title, body));
}

function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

// Over HTTPS the cookie is marked Secure, so the browser never sends it over plain HTTP.
const secureFlag = (req: IncomingMessage, ctx: PageContext) =>
  requestIsHttps(req, ctx.trustProxy === true) ? "; Secure" : "";

const sessionCookie = (token: string, secure: string) =>
  `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${Math.floor(SESSION_MS / 1000)}${secure}`;

const signedOutCookie = (secure: string) =>
  `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0${secure}`;

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((ok) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM) {
        ok(null);
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => ok(new URLSearchParams(Buffer.concat(parts).toString("utf8"))));
    req.on("error", () => ok(null));
  });
}

const TOO_MANY = "Too many wrong codes. Wait a minute and try again.";

function linkForm(code: string, info: CodeInfo | null, account: string | null, note = "") {
  const codeField = `<label>Link code<input name="code" inputmode="numeric" pattern="[0-9]{8}" maxlength="8" required value="${escapeHtml(code)}" autocomplete="off"></label>`;
  const who = info
    ? `<p>The game asks to link the profile <strong>${escapeHtml(info.playerName)}</strong>.</p><p>Device: ${escapeHtml(info.device)}</p>`
    : "<p>Enter the eight-digit code that the game shows on its profile screen.</p>";
  // On a shared computer the browser may be signed in as somebody else: say who, offer a sign
  // out, and make the new account the form's first button, so Enter never joins that account.
  const choices = account
    ? `<p class="or">Which account should the profile join?</p>
<label>Account name<input name="username" maxlength="32" value="${escapeHtml(info?.playerName ?? "")}"></label>
<button name="choice" value="new" type="submit">Link to a new account</button>
<p class="or">or</p>
<button name="choice" value="session" type="submit" class="secondary">Link to my account ${escapeHtml(account)}</button>`
    : `<label>Account name<input name="username" maxlength="32" value="${escapeHtml(info?.playerName ?? "")}"></label>
<button name="choice" value="new" type="submit">Link</button>`;
  const signedIn = account
    ? `<p class="signed-in">This browser is signed in as <strong>${escapeHtml(account)}</strong>.</p>
<form method="post" action="/manage/link" class="inline"><input type="hidden" name="action" value="sign_out"><input type="hidden" name="code" value="${escapeHtml(code)}"><button type="submit" class="secondary">Not ${escapeHtml(account)}? Sign out</button></form>`
    : "";
  return `${note ? `<p class="note">${escapeHtml(note)}</p>` : ""}${who}${signedIn}
<form method="post" action="/manage/link">${codeField}${choices}</form>`;
}

async function linkPage(req: IncomingMessage, res: ServerResponse, url: URL, ctx: PageContext) {
  const sessionUid = ctx.linking.sessionAccount(cookies(req)[COOKIE]);
  const linking = ctx.linking;
  const accountName = sessionUid ? ctx.linking.accountName(sessionUid) : null;
  const address = requestAddress(req, ctx.trustProxy === true);
  if (req.method === "GET") {
    const code = (url.searchParams.get("code") ?? "").replace(/\D/g, "").slice(0, 8);
    // Showing what a code links is a check of the code like a confirmation, counted the same way.
    let info: CodeInfo | null = null;
    let note = "";
    if (code) {
      const shown = await linking.codeInfo(code, address);
      if (shown === "blocked") note = TOO_MANY;
      else info = shown;
    }
    sendPage(res, 200, "Link your profile", linkForm(code, info, accountName, note));
    return;
  }
  if (req.method !== "POST") {
    sendPlain(res, 405, "Method not allowed", { Allow: "GET, POST" });
    return;
  }
  if (!ctx.originAllowed(req.headers.origin)) {
    sendPlain(res, 403, "Forbidden");
    return;
  }
  const tooMany = () => sendPage(res, 429, "Link your profile", linkForm("", null, accountName, TOO_MANY));
  if (await linking.guessBlocked(address)) {
    tooMany();
    return;
  }
  const form = await readForm(req);
  // Again after the wait; the confirmation itself counts and checks in one step, so requests sent
  // together are all counted before any of them is checked.
  if (await linking.guessBlocked(address)) {
    tooMany();
    return;
  }
  const code = (form?.get("code") ?? "").trim();
  if (form?.get("action") === "sign_out") {
    ctx.linking.endSession(cookies(req)[COOKIE]);
    const back = /^\d{8}$/.test(code) ? `/manage/link?code=${code}` : "/manage/link";
    res.writeHead(303, {
      ...ISOLATION_HEADERS,
      Location: back,
      "Set-Cookie": signedOutCookie(secureFlag(req, ctx)),
    });
    res.end();
    return;
  }
  const choice = form?.get("choice") === "session" ? "session" : "new";
  const result = await linking.confirm(
    code,
    { sessionUid: choice === "session" ? sessionUid : null, username: (form?.get("username") ?? "").trim() },
    address,
  );
  if (!result.ok) {
    if (result.tooMany) {
      tooMany();
      return;
    }
    sendPage(res, 400, "Link your profile", linkForm("", null, accountName, result.message));
    return;
  }
  const headers: Record<string, string> = result.session
    ? { "Set-Cookie": sessionCookie(result.session, secureFlag(req, ctx)) }
    : {};
  sendPage(
    res,
    200,
    "Profile linked",
    `<p class="done">The game (${escapeHtml(result.device)}) is now linked to the account <strong>${escapeHtml(result.username)}</strong>. You can go back to the game.</p>
<p><a href="/manage/account">Your account</a></p>`,
    headers,
  );
}

const time = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace("T", " ");

async function accountPage(req: IncomingMessage, res: ServerResponse, ctx: PageContext) {
  const token = cookies(req)[COOKIE];
  const uid = ctx.linking.sessionAccount(token);
  if (req.method === "POST") {
    if (!ctx.originAllowed(req.headers.origin) || !uid) {
      sendPlain(res, 403, "Forbidden");
      return;
    }
    const form = await readForm(req);
    const action = form?.get("action");
    const id = form?.get("id") ?? "";
    if (action === "approve" || action === "deny")
      await ctx.linking.answerSwitch(uid, id, action === "approve");
    else if (action === "unlink") ctx.linking.revokeDevice(uid, Number(id));
    else if (action === "sign_out") {
      ctx.linking.endSession(token);
      res.writeHead(303, {
        ...ISOLATION_HEADERS,
        Location: "/manage/account",
        "Set-Cookie": signedOutCookie(secureFlag(req, ctx)),
      });
      res.end();
      return;
    }
    res.writeHead(303, { ...ISOLATION_HEADERS, Location: "/manage/account" });
    res.end();
    return;
  }
  if (req.method !== "GET") {
    sendPlain(res, 405, "Method not allowed", { Allow: "GET, POST" });
    return;
  }
  if (!uid) {
    sendPage(
      res,
      200,
      "Your account",
      '<p>This browser is not signed in to an account. Linking a profile here (with the code the game shows) signs it in.</p><p><a href="/manage/link">Link a profile</a></p>',
    );
    return;
  }
  const form = (action: string, id: string | number, label: string, cls = "") =>
    `<form method="post" action="/manage/account" class="inline"><input type="hidden" name="action" value="${action}"><input type="hidden" name="id" value="${escapeHtml(id)}"><button type="submit"${cls ? ` class="${cls}"` : ""}>${escapeHtml(label)}</button></form>`;
  const pending = await ctx.linking.pendingSwitches(uid);
  const requests = pending.length
    ? `<ul class="list">${pending
        .map(
          (r) =>
            `<li><span>A game asks to open your profile (${escapeHtml(time(r.createdAt))} UTC)</span>${form("approve", r.id, "Approve")}${form("deny", r.id, "Deny", "secondary")}</li>`,
        )
        .join("")}</ul>`
    : "<p>No requests are waiting.</p>";
  const devices = ctx.linking.devices(uid);
  const deviceList = devices.length
    ? `<ul class="list">${devices
        .map(
          (d, i) =>
            `<li><span>Device ${i + 1}: linked ${escapeHtml(time(d.created_at))}, last seen ${escapeHtml(time(d.seen_at))} UTC</span>${form("unlink", d.id, "Unlink", "secondary")}</li>`,
        )
        .join("")}</ul>`
    : "<p>No device is linked.</p>";
  const totals = ctx.linking.accountTotals(uid);
  const record = totals
    ? `<h2>Totals</h2><ul class="totals"><li>Total score <strong>${escapeHtml(totals.totalScore)}</strong></li><li>Versus <strong>${escapeHtml(totals.versusWins)}</strong> won, <strong>${escapeHtml(totals.versusLosses)}</strong> lost</li></ul>`
    : "";
  sendPage(
    res,
    200,
    "Your account",
    `<p>Signed in as <strong>${escapeHtml(ctx.linking.accountName(uid) ?? "")}</strong>.</p>
${record}
<h2>Profile requests</h2>${requests}
<h2>Linked devices</h2>${deviceList}
${form("sign_out", "", "Sign out of this browser", "secondary")}`,
  );
}

/** Answers the server's pages; false when the address is none of them. */
export function handlePage(req: IncomingMessage, res: ServerResponse, url: URL, ctx: PageContext): boolean {
  const path = url.pathname;
  if (path === "/manage" || path === "/manage/") {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const file = fileUnder(ctx.pagesDir, "manage.html");
    res.setHeader("Content-Security-Policy", PAGE_HEADERS["Content-Security-Policy"]);
    res.setHeader("Referrer-Policy", "same-origin");
    if (!file || !sendFile(req, res, file, { cache: "no-store" })) sendPlain(res, 404, "Not found");
    return true;
  }
  if (path.startsWith("/manage/files/")) {
    const file = fileUnder(ctx.pagesDir, path.slice("/manage/files/".length));
    if (!file || !sendFile(req, res, file)) sendPlain(res, 404, "Not found");
    return true;
  }
  if (path === "/manage/link") {
    void linkPage(req, res, url, ctx).catch(() => res.destroy());
    return true;
  }
  if (path === "/manage/account") {
    void accountPage(req, res, ctx).catch(() => res.destroy());
    return true;
  }
  return false;
}

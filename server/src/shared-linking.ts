// Link codes, profile-switch requests and the wrong-code limits shared by several processes in
// Redis. A code's record is keyed by the code's hash (a key listing shows no code) and names the
// process and socket of the game that asked; wrong codes are one counter for every process, and
// each code remembers the counter's value when it was made, so it dies after a few wrong codes
// tried on any process. Each check of a code is counted in the same script that makes it, so
// checks sent together are all counted before any is answered.
import type { Redis } from "ioredis";

const P = "jabvera:";
const WRONG = `${P}link-wrong`;

// KEYS[1] the code's record, KEYS[2] the wrong-code counter. Makes the record unless the key is
// taken; the counter lives at least as long as any code made while it counts.
const MAKE = `
local w = tonumber(redis.call('GET', KEYS[2]) or '0')
local e = cjson.decode(ARGV[1])
e.wrongAtStart = w
if not redis.call('SET', KEYS[1], cjson.encode(e), 'PX', ARGV[2], 'NX') then return -1 end
redis.call('SET', KEYS[2], w, 'PX', ARGV[2])
return w
`;

// The live record of a code; a miss (or a code that has seen too many wrong codes) counts one
// wrong code and returns the counter's new value as a number.
const CHECK = `
local raw = redis.call('GET', KEYS[1])
if raw then
  local e = cjson.decode(raw)
  local w = tonumber(redis.call('GET', KEYS[2]) or '0')
  if w - e.wrongAtStart < tonumber(ARGV[1]) then return raw end
  redis.call('DEL', KEYS[1])
end
local w = redis.call('INCR', KEYS[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return w
`;

// One check by an address: refused (0) once it reached the limit; the window runs from the first
// check, and an address that reaches the limit waits a whole window from then.
const TAKE = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n >= tonumber(ARGV[1]) then return 0 end
n = redis.call('INCR', KEYS[1])
if n == 1 or n >= tonumber(ARGV[1]) then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1
`;

const GIVE_BACK = `
if tonumber(redis.call('GET', KEYS[1]) or '0') > 0 then redis.call('DECR', KEYS[1]) end
return 1
`;

// Takes a switch request for the account that may answer it: one answer wins.
const CLAIM = `
local raw = redis.call('GET', KEYS[1])
if not raw then return false end
local e = cjson.decode(raw)
if e.uid ~= ARGV[1] then return false end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[2], ARGV[2])
return e.proc
`;

export interface SharedCode {
  proc: string;
  c: number;
  wrongAtStart: number;
}

export interface SharedLinkingIo {
  me: string;
  /** Whether a process still answers. */
  alive(proc: string): Promise<boolean>;
  /** Asks another process; null when it does not answer in time. */
  ask(proc: string, body: Record<string, unknown>): Promise<unknown>;
  /** Tells every process the wrong-code count has grown. */
  wrong(count: number): void;
}

export function createSharedLinking(redis: Redis, io: SharedLinkingIo) {
  const run = (lua: string, keys: string[], args: (string | number)[]) =>
    redis.eval(lua, keys.length, ...keys, ...args);
  const codeKey = (hash: string) => `${P}link:${hash}`;
  const guessKey = (address: string) => `${P}guess:${address}`;
  const switchKey = (id: string) => `${P}switch:${id}`;
  const switchesKey = (uid: string) => `${P}switches:${uid}`;

  return {
    me: io.me,
    alive: io.alive,
    ask: io.ask,
    wrong: io.wrong,
    /** Records a code of a socket here; the wrong-code count it starts from, or null when taken. */
    async makeCode(hash: string, c: number, ms: number): Promise<number | null> {
      const w = Number(await run(MAKE, [codeKey(hash), WRONG], [JSON.stringify({ proc: io.me, c }), ms]));
      return w < 0 ? null : w;
    },
    dropCode(hash: string): Promise<unknown> {
      return redis.del(codeKey(hash));
    },
    /** A check of a code, counted: its record, or the wrong-code count after this miss. */
    async checkCode(hash: string, tries: number, ms: number): Promise<SharedCode | number> {
      const answer = await run(CHECK, [codeKey(hash), WRONG], [tries, ms]);
      return typeof answer === "string" ? (JSON.parse(answer) as SharedCode) : Number(answer);
    },
    async guessBlocked(address: string, limit: number): Promise<boolean> {
      return Number((await redis.get(guessKey(address))) ?? 0) >= limit;
    },
    /** Counts a check by the address before it is made; false when the address is at its limit. */
    async takeGuess(address: string, limit: number, windowMs: number): Promise<boolean> {
      return Number(await run(TAKE, [guessKey(address)], [limit, windowMs])) === 1;
    },
    giveGuessBack(address: string): Promise<unknown> {
      return run(GIVE_BACK, [guessKey(address)], []);
    },
    async addSwitch(id: string, uid: string, createdAt: number, ms: number): Promise<void> {
      await redis
        .multi()
        .set(switchKey(id), JSON.stringify({ proc: io.me, uid, createdAt }), "PX", ms)
        .sadd(switchesKey(uid), id)
        .pexpire(switchesKey(uid), ms)
        .exec();
    },
    async dropSwitch(id: string, uid: string): Promise<void> {
      await redis.multi().del(switchKey(id)).srem(switchesKey(uid), id).exec();
    },
    /** An account's requests waiting on live processes, oldest first. */
    async switchesOf(uid: string): Promise<{ id: string; createdAt: number; proc: string }[]> {
      const ids = await redis.smembers(switchesKey(uid));
      if (!ids.length) return [];
      const records = await redis.mget(ids.map(switchKey));
      const out: { id: string; createdAt: number; proc: string }[] = [];
      const gone: string[] = [];
      records.forEach((raw, i) => {
        if (!raw) gone.push(ids[i]);
        else {
          const r = JSON.parse(raw) as { proc: string; createdAt: number };
          out.push({ id: ids[i], createdAt: r.createdAt, proc: r.proc });
        }
      });
      if (gone.length) await redis.srem(switchesKey(uid), ...gone);
      const live = new Map<string, boolean>();
      for (const r of out) if (!live.has(r.proc)) live.set(r.proc, await io.alive(r.proc));
      return out.filter((r) => live.get(r.proc)).sort((a, b) => a.createdAt - b.createdAt);
    },
    /** Takes a request for the account's answer; the process holding its game, or null. */
    async claimSwitch(id: string, uid: string): Promise<string | null> {
      const proc = await run(CLAIM, [switchKey(id), switchesKey(uid)], [uid, id]);
      return typeof proc === "string" ? proc : null;
    },
  };
}

export type SharedLinking = ReturnType<typeof createSharedLinking>;

// Dance sessions on a substitute page: a manual clock and timers, fake media elements whose time
// the test moves, the real pictogram catalogue, scoring and move tracker, and recording stubs of
// the drawing, statistics, camera and playlist units.
import { beforeEach, describe, expect, test, vi } from "vitest";
import { KovaCameraRuntime } from "../../app/modules/camera/camera-runtime.ts";
import { KovaLanguage } from "../../app/modules/core/language.ts";
import { KovaLayoutState } from "../../app/modules/core/layout-state.ts";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { KovaFlow } from "../../app/modules/rounds/game-flow.ts";
import { KovaScore } from "../../app/modules/rounds/game-score.ts";
import { penaltyMembers } from "../../app/modules/rounds/shadow/penalties.ts";
import { KovaShadowMode } from "../../app/modules/rounds/shadow-mode.ts";
import { forgetPictures } from "../../app/modules/routines/dance/cards.ts";
import { buildCueList, mediaTime } from "../../app/modules/routines/dance/session.ts";
import { dance, env, useDanceEnvironment } from "../../app/modules/routines/dance/state.ts";
import { KovaDanceMode as D } from "../../app/modules/routines/dance-mode.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineDownloads } from "../../app/modules/routines/routine-downloads.ts";
import { KovaRoutineLibrary, normalizeRoutine } from "../../app/modules/routines/routine-library.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { KovaScreenRouter } from "../../app/modules/screens/screen-router.ts";
import { clearStatusLine, takeStatusLine } from "../../app/modules/screens/status-text.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, standIn, standInEvery } from "../support/stand-in.ts";
import { playlistsStub } from "../support/unit-stubs.ts";

/**
 * Battle and versus tests set JABVERA_PLAYER_SOCKET_URL through this handle, so that relative
 * media addresses resolve against the player server.
 */
const g = globalThis as any;
/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  sketch = testSketch();
});
/**
 * Looks the state up on every call, because the setup below replaces the whole store.gameState
 * object; a reference kept from before would point at the old one.
 */
const gs = () => store.gameState as any;
/** The drawing unit as the test's recording stand-in. */
const R = KovaRender as any;
/** The socket unit as the test's stand-in. */
const socketUnit = KovaPlayerSocket as any;

/** The playlist unit answering as the stub does: nothing selected or running, but the members given. */
function playlists(members: Record<string, unknown> = {}): void {
  const stub = playlistsStub(members);
  standInEvery(KovaPlaylists, stub);
}

/**
 * With coef 1 and a 640x480 canvas no scaling comes between the wrist coordinates in a test and
 * the target positions they must meet.
 */
const LAYOUT = { coef: 1, frameRate: 30, height: 480, levelWindowBase: 50, objectPoseSize: 48, width: 640 };

/**
 * A media element that does nothing by itself. Its time moves when a test assigns currentTime, and
 * it becomes ready when a test sets readyState and dispatches the event. Extending EventTarget
 * lets the unit attach its own listeners, which then run synchronously inside dispatchEvent.
 */
class FakeMedia extends EventTarget {
  src = "";
  currentTime = 0;
  /**
   * NaN is what a real element reports before its metadata is known. The test of repeated music
   * sets a length, since the unit needs one to count on past the end.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  error: unknown = null;
  volume = 1;
  muted = false;
  loop = false;
  /**
   * Set by the removeMedia stub below, so a test can see that the unit let go of the element;
   * live() filters on it.
   */
  removed = false;
  /**
   * Makes play() reject as a browser does when it blocks playback. The element then stays paused.
   */
  refuse = false;
  videoWidth = 0;
  videoHeight = 0;
  constructor(readonly kind: "audio" | "video") {
    super();
  }
  play() {
    if (this.refuse) return Promise.reject(new Error("NotAllowedError"));
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {}
  /**
   * Both flags change before the event goes out, so a listener that reads them sees a finished
   * element. The unit's handlers have run when end() returns, so tests can assert directly after
   * it.
   */
  end() {
    this.ended = true;
    this.paused = true;
    this.dispatchEvent(new Event("ended"));
  }
  fail() {
    this.error = { code: 4 };
    this.dispatchEvent(new Event("error"));
  }
}

/**
 * The manual clock in milliseconds. It is separate from media time: advance() moves this one,
 * frameAt() moves the other, and a test has to move both if it needs both.
 */
let now = 0;
let timers: { at: number; fn: () => void; id: number }[] = [];
let media: FakeMedia[] = [];
let revoked: string[] = [];
/**
 * Not reset between tests, unlike the other shared variables. An id left over from an earlier test
 * therefore can't match, and cancel, a timer of the current one.
 */
let nextId = 1;

/** Moves the clock on, running the timers that fall due, in order. */
async function advance(ms: number): Promise<void> {
  const end = now + ms;
  for (;;) {
    // Sorted again on each pass, since a callback may have added timers and clearTimeout replaces
    // the array. The sort is stable, so timers due at the same moment run in the order they were
    // set.
    timers.sort((a, b) => a.at - b.at);
    const due = timers[0];
    if (!due || due.at > end) break;
    // Taken out before it runs, so that it fires once even if its callback sets or clears other
    // timers.
    timers.shift();
    // The clock stands at the timer's own due time during the callback, not at the end of the
    // step. A delay of 3000 set by a timer due at 6000 thus ends at 9000, however far the advance
    // goes.
    now = due.at;
    due.fn();
    // Lets code waiting on a promise continue, and perhaps set its own timers, before the next due
    // timer is looked up.
    await flush();
  }
  now = end;
  await flush();
}

async function flush(): Promise<void> {
  // Ten turns of the microtask queue let short chains of awaits settle without real time passing.
  // A chain that needs more turns is still pending when this returns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const live = () => media.filter((m) => !m.removed);
/**
 * The first live audio element in order of creation. The cast hides undefined: with no such
 * element, the next property access in the test throws.
 */
const audio = () => live().find((m) => m.kind === "audio") as FakeMedia;

/**
 * Three cues in 10 s, worth 100, 100 and 250 points, hence the 450 maximum in the first test. The
 * overrides are spread last, so passing mediaUrl: undefined takes the address away rather than
 * keeping the default.
 */
function routine(extra: Record<string, unknown> = {}) {
  return {
    id: "song",
    name: "Song",
    source: "server",
    version: 1,
    duration: 10,
    mediaType: "song",
    mediaUrl: "http://127.0.0.1:9/media/song.wav",
    danceMoves: buildCueListFrom([
      [2, "02"],
      [4, "03"],
      [6, "05"],
    ]),
    ...extra,
  };
}

function buildCueListFrom(entries: Array<[number, string]>) {
  return entries.map(([time, pictogram]) => ({ time, pictogram }));
}

/**
 * The library stub reads this variable at each call, so assigning it in the middle of a test
 * changes the player's choice from the next frame on.
 */
let selected: any;
/**
 * The results handed to storeSelectedPlayerCalories, in order. Its length tells how many rounds
 * were stored, which is how tests catch a round that is stored twice or not at all.
 */
let stored: any[];
let playlist: any;

beforeEach(() => {
  // The failures below are expected and logged by the unit.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  now = 1_000_000;
  timers = [];
  media = [];
  revoked = [];
  forgetPictures();
  useDanceEnvironment({
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    // A constant makes the cues drawn for Random repeatable from run to run.
    random: () => 0.3,
    createMedia: (kind) => {
      const m = new FakeMedia(kind);
      media.push(m);
      return m as any;
    },
    removeMedia: (m) => {
      (m as unknown as FakeMedia).removed = true;
    },
    revokeObjectURL: (url) => revoked.push(url),
    // Returns null for a video marked blank, as when no picture can be read from it. Otherwise the
    // copy carries the media time it was taken at, so a test can tell which moment a kept
    // background shows.
    copyFrame: (video) =>
      (video as any).blank ? null : ({ width: 1, height: 1, from: video.currentTime } as any),
    // Succeeds before returning, so pictograms cause no waiting here. The battle test for a failed
    // pictogram replaces this member through env().
    loadImage: (_path, ok) => ok({ width: 70, height: 98 } as any),
    baseUrl: () => "http://localhost:8080/",
  });
  selected = routine();
  stored = [];
  playlist = undefined;
  // A new object for each test, so versus fields and penalty stamps that one test writes are gone
  // in the next.
  store.gameState = {
    menu: 8,
    level: 0,
    gameLength: "60",
    gameSeries: 1,
    shadow_focus: 1,
    musicVolume: 50,
    versusStatus: "idle",
    language: "en",
  } as any;
  store.calibrationState = {
    init_jab_y: 160,
    init_uppercut_y: 300,
    left_init_hook_x: 200,
    right_init_hook_x: 440,
    left_init_pose_x: 274,
    left_init_pose_y: 200,
    right_init_pose_x: 366,
    right_init_pose_y: 200,
  } as any;
  store.poses = [];
  // Hands out a copy, so a unit that changed its snapshot could not alter LAYOUT for later calls.
  standIn(KovaLayoutState, { snapshot: () => ({ ...LAYOUT }) });
  standIn(KovaRoutineLibrary, { selected: () => selected });
  standIn(KovaRoutineDownloads, {});
  playlists();
  standIn(KovaFlow, {
    storeSelectedPlayerCalories: vi.fn((_s: unknown, result: unknown) => stored.push(result)),
    hitFeedbackTextForCombo: (key: unknown) => (key ? String(key).toUpperCase() : "GOOD HIT"),
    resetVersusSession: vi.fn(),
  });
  standIn(KovaPlayerSocket, {
    sendPlayerIdentity: vi.fn(),
    leaveVersus: vi.fn(),
    forfeitVersus: vi.fn(),
    updateVersusScore: vi.fn(),
  });
  standIn(KovaCameraRuntime, { startPoseDetection: vi.fn(), stopPoseDetection: vi.fn() });
  // Creates a mock the first time a name is read and keeps it on the target, so later reads get
  // the same one with its calls. That also makes "not called" assertions work for a drawing
  // function nothing has touched yet.
  const recording = new Proxy({}, { get: (target: any, name) => (target[name] ??= vi.fn(() => null)) });
  standInEvery(KovaRender, recording);
  standIn(KovaShadowMode, { renderStartCountdown: vi.fn() });
  standIn(KovaScreenRouter, { renderRoundFeedbackText: vi.fn() });
  standIn(KovaLanguage, { libraryText: (key: string) => key });
  store.speechString = null;
});

/** Starts a round and runs its countdown; the round's media then plays. */
async function startPlaying(options?: any): Promise<FakeMedia> {
  await D.start(options);
  await advance(3000);
  expect(D.isPlaybackActive()).toBe(true);
  return (dance.media as unknown as FakeMedia) ?? audio();
}

/** One frame at media time `t`. */
function frameAt(m: FakeMedia, t: number): void {
  m.currentTime = t;
  D.render();
}

const k = (x: number, y: number) => ({ x, y, confidence: 0.9 });
/** Wrists and nose in canvas pixels of the 640x480 test layout (the same as camera pixels). */
function pose(points: { left?: [number, number]; right?: [number, number]; nose?: [number, number] }) {
  const left = points.left ?? [300, 420];
  const right = points.right ?? [340, 420];
  const nose = points.nose ?? [320, 120];
  store.poses = [{ left_wrist: k(...left), right_wrist: k(...right), nose: k(...nose) }];
}
/**
 * Empty on purpose of pose(): its defaults put both arms down and the head up, which answers none
 * of the cues used here.
 */
const NEUTRAL = {};
/** The screen-left wrist at the upper-right target answers "02" once mirrored, and so on. */
const POSES: Record<string, Parameters<typeof pose>[0]> = {
  "02": { right: [480, 96] },
  "03": { left: [160, 96] },
  "05": { left: [160, 240], right: [480, 240] },
  "31": { nose: [320, 340] },
};

describe("the round's life", () => {
  test("countdown, media time, end of the song, result, statistics and best score", async () => {
    await D.start();
    expect(D.isPlaying()).toBe(true);
    expect(D.isPlaybackActive()).toBe(false);
    expect(KovaCameraRuntime.startPoseDetection).toHaveBeenCalled();
    const m = audio();
    expect(m.src).toBe(selected.mediaUrl);
    expect(m.volume).toBe(0.5);
    expect(m.paused).toBe(true);
    await advance(2999);
    // One millisecond short of the 3000 ms countdown the song must still be silent; the next step
    // reaches it exactly.
    expect(m.paused).toBe(true);
    await advance(1);
    expect(D.isPlaybackActive()).toBe(true);
    expect(m.paused).toBe(false);

    pose(POSES["02"]);
    // The arm is up 0.2 s before the cue at 2 s, which is close enough to score. The frames at 3
    // and 9.5 s have a neutral pose, so the cues at 4 and 6 s pass as misses: one hit and two
    // misses.
    frameAt(m, 1.8);
    pose(NEUTRAL);
    frameAt(m, 3);
    frameAt(m, 9.5);
    // The song ends at 9.5 s, short of the routine's 10 s, and its ended event alone has to close
    // the round.
    m.end();
    expect(D.isPlaying()).toBe(false);
    expect(D.resultVisible()).toBe(true);
    // The round counts as finished once its result has been shown for 6 s, not as soon as the
    // music stops.
    expect(D.hasFinished()).toBe(false);
    expect(m.removed).toBe(true);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      mode: 8,
      completed: true,
      score: 100,
      maxScore: 450,
      rounds: 1,
      scoreDelta: { hits: 1, misses: 2, scoringMoves: 3 },
      moves: [
        { hit: true, type: 1 },
        { hit: false, type: 2 },
        { hit: false, type: 3 },
      ],
    });
    // Results are grouped by pictogram as successes out of total, so a routine with repeated cues
    // would show higher totals here.
    expect(stored[0].moveResults.map((r: any) => [r.name, r.pictogram, r.success, r.total])).toEqual([
      ["right_hand_up", "02", 1, 1],
      ["left_hand_up", "03", 0, 1],
      ["arms_open", "05", 0, 1],
    ]);
    expect(socketUnit.sendPlayerIdentity).toHaveBeenCalled();

    D.render();
    expect(R.renderDanceResult).toHaveBeenLastCalledWith({
      bestScore: 100,
      moves: dance.danceMoves,
      score: 100,
      versus: null,
    });
    expect(stored[0].calories).toBeGreaterThan(0);
    await advance(6000);
    expect(D.hasFinished()).toBe(true);
    D.render();
    // The second argument of the HUD call is its record. The live calories are back at zero by
    // now, while the stored result above keeps what was burned.
    expect(R.renderRoundHud.mock.calls.at(-1)[1].caloriesBurned).toBe(0);
    // A second start begins from nothing and remembers the best score of this page.
    await D.start();
    expect(dance.bestScore).toBe(100);
    expect(dance.score).toBe(0);
  });

  test("the frame loop ends the round when media time reaches the routine's length", async () => {
    const m = await startPlaying();
    frameAt(m, 9.99);
    expect(D.isPlaybackActive()).toBe(true);
    frameAt(m, 10);
    expect(D.isPlaybackActive()).toBe(false);
    expect(stored).toHaveLength(1);
    // An ended event that arrives after the frame loop closed the round must not store the result
    // again.
    m.end();
    expect(stored).toHaveLength(1);
  });

  // The number of rounds is held between 1 and 5: a setting of 7 gives 5, 0 gives 1, and 3 stays
  // 3.
  test.each([
    [7, 5],
    [0, 1],
    [3, 3],
  ])("series setting %i plays %i round(s)", async (setting, rounds) => {
    gs().gameSeries = setting;
    let m = await startPlaying();
    for (let round = 1; round <= rounds; round++) {
      m.end();
      expect(stored).toHaveLength(round);
      expect(stored.at(-1).rounds).toBe(round);
      expect(D.isPlaying()).toBe(round < rounds);
      // Just over the 6000 ms result display. The next round's countdown begins at 6000 and ends
      // at 9000, so the further 3000 ms bring the clock to 9100, with that round playing.
      await advance(6100);
      if (round < rounds) {
        await advance(3000);
        // The finished round's song element was removed, so the new one has to be looked up.
        m = audio();
        expect(D.isPlaybackActive()).toBe(true);
      }
    }
    expect(D.isPlaying()).toBe(false);
    expect(D.hasFinished()).toBe(true);
  });

  test("STOP while round 2 of 3 shows its result ends the series", async () => {
    gs().gameSeries = 3;
    let m = await startPlaying();
    m.end();
    await advance(6100 + 3000);
    m = audio();
    m.end();
    expect(D.resultVisible()).toBe(true);
    D.stop();
    expect(D.resultVisible()).toBe(false);
    // Longer than the result display and a countdown together, so a timer that survived STOP would
    // have started round 3 by now.
    await advance(20000);
    expect(D.isPlaying()).toBe(false);
    expect(stored).toHaveLength(2);
  });

  test("a playlist round hands its score on and the playlist starts the next routine", async () => {
    // Keeps the playlist's callback so that the test decides when the next routine begins. Until
    // it is called the dance must be idle.
    let next: (() => void) | null = null;
    playlist = {
      selected: () => ({ id: "p" }),
      begin: vi.fn(() => true),
      active: () => ({ index: 1, routines: [{}, {}, {}] }),
      completeRound: vi.fn((_score: number, go: () => void) => {
        next = go;
        return true;
      }),
      cancel: vi.fn(),
    };
    playlists(playlist);
    gs().gameSeries = 4;
    const m = await startPlaying();
    // The second argument tells a fresh start (false) from a continuation (true), which the
    // callback further down brings about.
    expect(playlist.begin).toHaveBeenCalledWith(8, false);
    // A playlist overrides the series setting of 4: each of its routines is danced once.
    expect(dance.seriesCount).toBe(1);
    m.end();
    // The round number comes from the playlist's position, counted from zero: index 1 is round 2.
    expect(stored[0].rounds).toBe(2);
    expect(playlist.completeRound).toHaveBeenCalledWith(0, expect.any(Function));
    expect(D.isPlaying()).toBe(false);
    next!();
    await flush();
    expect(playlist.begin).toHaveBeenLastCalledWith(8, true);
    expect(D.isPlaying()).toBe(true);
  });

  test("a start is refused while a battle is queued, or when the playlist cannot begin", async () => {
    gs().versusStatus = "waiting";
    await D.start();
    // A refusal comes before any side effect: no media element is created and pose detection is
    // not started.
    expect(D.isPlaying()).toBe(false);
    expect(media).toHaveLength(0);
    gs().versusStatus = "idle";
    playlists({ selected: () => ({ id: "p" }), begin: () => false });
    await D.start();
    expect(D.isPlaying()).toBe(false);
    expect(KovaCameraRuntime.startPoseDetection).not.toHaveBeenCalled();
  });

  test("a stop during the countdown drops the start; its timer does nothing later", async () => {
    await D.start();
    const m = audio();
    D.stop();
    expect(m.removed).toBe(true);
    expect(KovaCameraRuntime.stopPoseDetection).toHaveBeenCalled();
    await advance(5000);
    expect(D.isPlaybackActive()).toBe(false);
    expect(m.paused).toBe(true);
  });

  test("Random lasts the game length, draws its cues from the settings and rebuilds them when they change", async () => {
    selected = { id: "random", name: "Random", source: "local" };
    gs().gameLength = "120";
    // Rendering the idle screen is enough to build the cue list, so the player sees the dance
    // before starting it.
    D.render();
    const first = dance.danceMoves.map((c) => c.pictogram);
    expect(dance.duration).toBe(120);
    expect(new Set(first)).toEqual(new Set(["02", "03"]));
    D.render();
    // Unchanged settings must keep the list. Rebuilding it on every frame would make the cards
    // jump about.
    expect(dance.danceMoves.map((c) => c.pictogram)).toEqual(first);
    gs().shadow_focus = 4;
    D.render();
    expect(dance.danceMoves.every((c) => ["11", "12", "31"].includes(c.pictogram))).toBe(true);
    gs().level = 2;
    D.render();
    expect(dance.danceMoves).toHaveLength(95);
    const m = await startPlaying();
    expect(m.src).toBe("assets/music/jabvera.mp3");
  });

  test("the default music starts again when it is shorter than the dance", async () => {
    selected = { id: "random", name: "Random", source: "local" };
    gs().gameLength = "300";
    const m = await startPlaying();
    // Music of 120 s under a dance of 300 s. Each ended event adds the element's length to the
    // time already danced: 120 + 30 = 150 at the check below, and after the second end 240 + 60 =
    // 300, which closes the round.
    m.duration = 120;
    frameAt(m, 119.9);
    m.end();
    // FakeMedia.end() paused the element, so playing again here means the unit restarted it
    // instead of ending the round.
    expect(D.isPlaybackActive()).toBe(true);
    expect(m.paused).toBe(false);
    frameAt(m, 30);
    expect(mediaTime()).toBe(150);
    m.end();
    frameAt(m, 59.9);
    expect(D.isPlaybackActive()).toBe(true);
    frameAt(m, 60);
    expect(D.isPlaybackActive()).toBe(false);
    expect(stored).toHaveLength(1);
  });
});

describe("media failures leave the screen usable", () => {
  test.each([
    ["no media address", { mediaUrl: undefined }],
    ["a data: address", { mediaUrl: "data:audio/wav;base64,AAAA" }],
    ["a javascript: address", { mediaUrl: "javascript:alert(1)" }],
  ])("%s: the playback error and no round", async (_label, extra) => {
    // An unusable address is turned down before an element is made for it, and the playlist is
    // cancelled so that it doesn't wait for a round that will not come.
    selected = routine(extra);
    const cancel = vi.fn();
    playlists({ cancel });
    await D.start();
    expect(D.isPlaying()).toBe(false);
    expect(media).toHaveLength(0);
    expect(cancel).toHaveBeenCalled();
    D.render();
    expect(dance.playbackError).toBe(true);
    expect(R.renderFightButton).toHaveBeenCalled();
    expect(R.renderBackButton).toHaveBeenCalled();
  });

  test.each([
    ["the media fails while playing", (m: FakeMedia) => m.fail()],
    ["the page refuses to play", null],
  ])("%s: stopped, nothing stored, FIGHT retries", async (_label, breakIt) => {
    if (breakIt) {
      const m = await startPlaying();
      breakIt(m);
    } else {
      await D.start();
      // Set after the start and before the countdown runs out, so that the refusal meets the
      // play() call that begins the round.
      audio().refuse = true;
      await advance(3000);
    }
    expect(D.isPlaying()).toBe(false);
    expect(dance.playbackError).toBe(true);
    expect(stored).toHaveLength(0);
    expect(live()).toHaveLength(0);
    await D.start();
    expect(dance.playbackError).toBe(false);
    expect(D.isPlaying()).toBe(true);
  });

  test("a stored song that cannot be read is streamed from its address", async () => {
    // For a song, a failed download is no failure of the round: the element takes the routine's
    // own address. A video routine behaves differently and shows the playback error, as tested
    // further down.
    standIn(KovaRoutineDownloads, { prepare: vi.fn(async () => Promise.reject(new Error("quota"))) });
    const m = await startPlaying();
    expect(m.src).toBe(selected.mediaUrl);
  });

  test("a stored song plays from its local address, released when the round stops", async () => {
    standIn(KovaRoutineDownloads, { prepare: vi.fn(async () => "blob:stored") });
    const m = await startPlaying();
    expect(m.src).toBe("blob:stored");
    D.stop();
    // An object URL keeps its data in memory until it is revoked, so the stop must give it back,
    // and just once.
    expect(revoked).toEqual(["blob:stored"]);
  });

  test("media that never becomes ready gives up after 90 s", async () => {
    standIn(KovaRoutineDownloads, { prepare: () => new Promise(() => {}) });
    // Not awaited here, because the preparation stays pending until the 90 s limit; awaiting it
    // would hang the test before the clock could move.
    const started = D.start();
    await flush();
    expect(D.isPlaying()).toBe(true);
    D.render();
    expect(dance.starting).toBe(true);
    await advance(90000);
    // The start's promise must settle on the time limit too, or its caller would wait for good.
    await started;
    expect(D.isPlaying()).toBe(false);
    expect(dance.playbackError).toBe(true);
    expect(live()).toHaveLength(0);
  });
});

describe("judging on the media clock", () => {
  // The cue is at 3 s, so the pose arrives at 2.45 or 2.55 s and is then held through 3 s in both
  // rows. Only the moment of arrival differs: a pose raised before the window opens is used up and
  // does not count once it has opened.
  test.each([
    [0.55, false],
    [0.45, true],
  ])("level 2: a pose arriving %s s early scores: %s", async (early, scores) => {
    gs().level = 2;
    selected = routine({ danceMoves: buildCueListFrom([[3, "02"]]) });
    const m = await startPlaying();
    frameAt(m, 1);
    pose(POSES["02"]);
    frameAt(m, 3 - early);
    frameAt(m, 2.6);
    frameAt(m, 3);
    expect(dance.danceMoves[0].hit).toBe(scores);
  });

  test("a held pose answers one cue; lowering and raising it again answers the next", async () => {
    selected = routine({
      danceMoves: buildCueListFrom([
        [2, "02"],
        [3, "02"],
        [6, "02"],
        [7, "02"],
      ]),
    });
    const m = await startPlaying();
    pose(POSES["02"]);
    // Raised at 1.9 s, the arm answers the cue at 2 s and is still up at 3 s. Without a new raise
    // the second cue is missed.
    for (const t of [1.9, 2, 2.5, 3, 3.5]) frameAt(m, t);
    expect(dance.danceMoves.map((c) => c.hit)).toEqual([true, false, false, false]);
    frameAt(m, 5.9);
    pose(NEUTRAL);
    frameAt(m, 6.1);
    pose(POSES["02"]);
    // Raised anew at 6.6 s this answers the cue at 6 s, 0.6 s late. The short drop at 6.7 s then
    // makes the raise at 6.8 s a new one for the cue at 7 s: three hits, 300 points.
    frameAt(m, 6.6);
    pose(NEUTRAL);
    frameAt(m, 6.7);
    pose(POSES["02"]);
    frameAt(m, 6.8);
    expect(dance.danceMoves.map((c) => c.hit)).toEqual([true, false, true, true]);
    expect(dance.score).toBe(300);
  });

  test("arms open needs both hands; the points and calories are the cue's", async () => {
    selected = routine({ danceMoves: buildCueListFrom([[4, "05"]]) });
    const m = await startPlaying();
    pose({ left: [160, 240] });
    // One hand at its target for two frames is not enough. The cue stays open, and the second hand
    // completes it at 4.1 s.
    frameAt(m, 3.8);
    frameAt(m, 4);
    expect(dance.danceMoves[0].hit).toBe(false);
    pose(POSES["05"]);
    frameAt(m, 4.1);
    expect(dance.danceMoves[0].hit).toBe(true);
    expect(dance.score).toBe(250);
    expect(dance.lastScore).toBe(250);
    // Points are those of the cue as a whole, but calories are the sum for its two moves, taken at
    // the media time of the hit.
    const kcal = KovaScore.caloriesForMove(3, 4.1) + KovaScore.caloriesForMove(4, 4.1);
    expect(dance.calories).toBeCloseTo(kcal, 5);
  });

  test("a cue at 10 s at level 0 counts as missed at the first frame after 10.75 s", async () => {
    const miss = vi.fn();
    overrideMembers(KovaShadowMode, { recordVersusDuckBombMiss: miss });
    selected = routine({ duration: 20, danceMoves: buildCueListFrom([[10, "31"]]) });
    const m = await startPlaying();
    // At level 0 a cue stays open for 0.75 s after its time, the limit included. At 10.75 it is
    // still open, at 10.76 it is missed, and the frame at 11 s must not count it again.
    frameAt(m, 10.75);
    expect(dance.danceMoves[0].missCounted).toBeUndefined();
    frameAt(m, 10.76);
    frameAt(m, 11);
    expect(dance.danceMoves[0].missCounted).toBe(true);
    expect(miss).toHaveBeenCalledTimes(1);
  });

  test("a squat that stands in for a hand-up cue earns the hand-up's points and the squat's calories", async () => {
    selected = routine({ danceMoves: buildCueListFrom([[2, "31"]]) });
    const m = await startPlaying();
    // Written after the start, since starting builds fresh cue copies. Points follow scoreTypes,
    // here the hand-up's 100, while calories follow the move really made.
    Object.assign(dance.danceMoves[0], { scoreTypes: [1] });
    pose(POSES["31"]);
    frameAt(m, 2);
    expect(dance.score).toBe(100);
    expect(dance.calories).toBeCloseTo(KovaScore.caloriesForMove(9, 2), 5);
  });

  test("with the media paused, neither the cards nor the judging move", async () => {
    const m = await startPlaying();
    frameAt(m, 1.5);
    m.pause();
    pose(POSES["02"]);
    // The arm is in place, but the media is paused, so two frames change nothing. Once playing
    // resumes, the same pose at 1.5 s scores the cue at 2 s.
    D.render();
    D.render();
    expect(dance.danceMoves[0].hit).toBe(false);
    expect(dance.elapsed).toBe(1.5);
    m.play();
    D.render();
    expect(dance.danceMoves[0].hit).toBe(true);
  });

  test("a pose held at the end of a round does not score the next round's first cue", async () => {
    gs().gameSeries = 2;
    selected = routine({
      danceMoves: buildCueListFrom([
        [2, "02"],
        [9.5, "02"],
      ]),
    });
    let m = await startPlaying();
    pose(POSES["02"]);
    // A raise at 9.4 s scores the last cue, and the pose is never lowered. If its arrival time
    // carried over into round 2, or were forgotten and taken anew at the cue, it could score there
    // as well.
    frameAt(m, 9.4);
    expect(dance.danceMoves[1].hit).toBe(true);
    m.end();
    await advance(6100 + 3000);
    m = audio();
    // Still holding the arm up: in the new round it has been there since 0 s, too early for 2 s.
    for (const t of [0, 1, 1.5, 2, 2.5, 3]) frameAt(m, t);
    expect(dance.danceMoves.map((c) => c.hit)).toEqual([false, false]);
  });
});

describe("the screen", () => {
  test("buttons: FIGHT and VERSUS when idle, STOP while a round runs, REPLAY after the result", async () => {
    D.render();
    expect(R.renderFightButton).toHaveBeenCalledTimes(1);
    expect(R.renderVersusButton).toHaveBeenCalledTimes(1);
    expect(R.renderBackButton).toHaveBeenCalledTimes(1);
    expect(R.renderStopButton).not.toHaveBeenCalled();
    await D.start();
    D.render();
    expect(R.renderStopButton).toHaveBeenCalledTimes(1);
    // Still one call, from the idle frame before the start: a running round draws STOP in place of
    // FIGHT.
    expect(R.renderFightButton).toHaveBeenCalledTimes(1);
    // The countdown drawing gets the end time and the current time, both on the manual clock and
    // not on media time.
    expect(KovaShadowMode.renderStartCountdown).toHaveBeenCalledWith(expect.anything(), now + 3000, now);
    await advance(3000);
    audio().end();
    await advance(6001);
    D.render();
    expect(R.renderReplayButton).toHaveBeenCalled();
    expect(D.hasFinished()).toBe(true);
  });

  test("the HUD record: the dance's time, series, cues and scores", async () => {
    gs().gameSeries = 2;
    const m = await startPlaying();
    pose(POSES["02"]);
    frameAt(m, 2);
    const [hits, record] = R.renderRoundHud.mock.calls.at(-1);
    expect(hits).toBe(1);
    expect(record).toMatchObject({
      menu: 8,
      level: 0,
      gameDuration: 1000,
      gameTimer: 199,
      gameSeries: 2,
      gameCurrentSeries: 1,
      gameStarted: true,
      score_max: 3,
      arcadeScore: 100,
      currentGameScore: 100,
      lastMovePoints: 100,
      bestScore: 0,
    });
    // The HUD gets a record of its own with the dance's values, so the store's game state isn't
    // overwritten to draw it.
    expect(record).not.toBe(store.gameState);
    expect(R.renderDanceMoveReport).toHaveBeenLastCalledWith(dance.danceMoves, 2);
  });

  test("the status line takes its text and holds it on the Dance screen", () => {
    clearStatusLine();
    store.speechString = "No opponent found";
    D.render();
    // The text is taken out of the store and kept for screen 8, where later frames can still show
    // it; asking for screen 2 gives nothing.
    expect(store.speechString).toBeNull();
    expect(takeStatusLine(8)).toBe("No opponent found");
    expect(takeStatusLine(2)).toBeNull();
  });

  test("leaving the screen stops the round and forgets the kept frames", async () => {
    selected = routine({ mediaType: "video" });
    standIn(KovaRoutineDownloads, { prepare: vi.fn(async () => "blob:video") });
    D.render();
    await flush();
    const video = live().find((x) => x.kind === "video")!;
    expect(video.muted).toBe(true);
    // readyState is set before the event, as on a real element, because a listener may check it
    // before it copies a frame.
    video.readyState = 4;
    video.dispatchEvent(new Event("loadeddata"));
    expect(D.hasVideoBackground()).toBe(true);
    await startPlaying();
    // The round takes over the preview element rather than loading the video again, and unmutes
    // it.
    expect(dance.media).toBe(video);
    expect(video.muted).toBe(false);
    D.dispose();
    expect(video.removed).toBe(true);
    expect(revoked).toContain("blob:video");
    expect(D.hasVideoBackground()).toBe(false);
    expect(D.isPlaying()).toBe(false);
  });
});

describe("the video of a routine", () => {
  beforeEach(() => {
    selected = routine({ mediaType: "video", mediaUrl: "http://127.0.0.1:9/media/clip.webm" });
    standIn(KovaRoutineDownloads, { prepare: vi.fn(async () => "blob:clip") });
  });

  test("the round plays the preview and keeps its last frame as the finished round's background", async () => {
    D.render();
    await flush();
    const video = live()[0];
    video.readyState = 4;
    video.dispatchEvent(new Event("canplay"));
    const first = dance.backgroundFrame;
    expect(first).toMatchObject({ from: 0 });
    const m = await startPlaying();
    frameAt(m, 5);
    // From here on copying a frame yields null. The frame kept from 5 s must survive that, rather
    // than being replaced by nothing.
    (m as any).blank = true;
    frameAt(m, 9.9);
    expect(dance.backgroundFrame).toMatchObject({ from: 5 });
    m.end();
    expect(dance.completedBackgroundFrame).toMatchObject({ from: 5 });
    // A song's element goes when its round ends, but the video stays, muted, as the preview for
    // the next round.
    expect(video.removed).toBe(false);
    expect(video.muted).toBe(true);
  });

  test("a failed download shows the playback error and no video; FIGHT retries it", async () => {
    overrideMembers(KovaRoutineDownloads, { prepare: vi.fn(async () => Promise.reject(new Error("404"))) });
    D.render();
    await flush();
    expect(dance.playbackError).toBe(true);
    expect(D.hasVideoBackground()).toBe(false);
    D.render();
    await flush();
    // A failed preparation isn't repeated with each frame, which would flood the server with
    // requests. Pressing FIGHT is what asks again.
    expect(KovaRoutineDownloads.prepare).toHaveBeenCalledTimes(1);
    await D.start();
    expect(KovaRoutineDownloads.prepare).toHaveBeenCalledTimes(2);
    expect(D.isPlaying()).toBe(false);
    expect(dance.playbackError).toBe(true);
  });

  test("another video routine drops the old preview and prepares the new one", async () => {
    D.render();
    await flush();
    const old = live()[0];
    selected = routine({ id: "other", mediaType: "video", mediaUrl: "http://127.0.0.1:9/media/b.webm" });
    D.render();
    await flush();
    expect(old.removed).toBe(true);
    expect(live()).toHaveLength(1);
    expect(live()[0].muted).toBe(true);
    expect(live()[0].paused).toBe(true);
  });
});

describe("Shadow and Train Pad media", () => {
  beforeEach(() => {
    // Away from the Dance screen these functions only supply sound and background; the round
    // itself belongs to another unit.
    gs().menu = 2;
  });

  test("Random plays the default music in a loop as an audio element", async () => {
    selected = { id: "random", name: "Random", source: "local" };
    expect(D.startTrainingVideo()).toBe(true);
    await flush();
    const m = audio();
    expect(m.src).toBe("assets/music/jabvera.mp3");
    // Looping is left to the element here, whereas a dance restarts the music itself because it
    // has to keep counting media time.
    expect(m.loop).toBe(true);
    expect(m.paused).toBe(false);
    expect(D.stopTrainingVideo()).toBe(true);
    expect(m.removed).toBe(true);
  });

  test("a server song without media leaves the music to the round", () => {
    selected = routine({ mediaUrl: undefined });
    // False tells the caller that no media was taken over, so its own music has to play.
    expect(D.startTrainingVideo()).toBe(false);
    expect(media).toHaveLength(0);
  });

  test("a video routine shows behind the round, plays with sound and keeps its frame after the round", async () => {
    selected = routine({ mediaType: "video" });
    standIn(KovaRoutineDownloads, { prepare: vi.fn(async () => "blob:clip") });
    sketch.drawingContext = { drawImage: vi.fn() };
    expect(D.renderTrainingBackground()).toBe(true);
    await flush();
    const video = live()[0];
    video.readyState = 4;
    video.dispatchEvent(new Event("loadeddata"));
    D.renderTrainingBackground();
    // What is drawn is the kept copy of a frame, stretched over the layout's 640x480, and not the
    // video element.
    expect(sketch.drawingContext.drawImage).toHaveBeenLastCalledWith(dance.backgroundFrame, 0, 0, 640, 480);
    expect(D.startTrainingVideo()).toBe(true);
    await flush();
    expect(video.paused).toBe(false);
    expect(video.muted).toBe(false);
    video.currentTime = 3;
    // This frame copies the picture at 3 s, and that copy is still the background after the video
    // has ended.
    D.renderTrainingBackground();
    video.end();
    expect(video.paused).toBe(true);
    expect(video.muted).toBe(true);
    expect(dance.backgroundFrame).toMatchObject({ from: 3 });
    gs().menu = 0;
    // On menu 0 the call draws nothing and also releases the video, so leaving the screen needs no
    // separate clean-up call.
    expect(D.renderTrainingBackground()).toBe(false);
    expect(video.removed).toBe(true);
    sketch.drawingContext = undefined;
  });

  test("a versus routine with a relative address plays from the player server", async () => {
    g.JABVERA_PLAYER_SOCKET_URL = "ws://127.0.0.1:9100/players";
    gs().versusStatus = "active";
    // The match's routine goes before the player's own selection, which has a different address.
    gs().versusRoutine = routine({ mediaUrl: "/media/match.wav" });
    expect(D.startTrainingVideo()).toBe(true);
    // The socket address gives the host and port: ws becomes http, and the socket's own path is
    // dropped before the media path is added.
    expect(audio().src).toBe("http://127.0.0.1:9100/media/match.wav");
    g.JABVERA_PLAYER_SOCKET_URL = undefined;
  });
});

test("cue lists are fresh copies with hit false", () => {
  const cues = buildCueList(routine() as any);
  expect(cues.map((c) => c.hit)).toEqual([false, false, false]);
  // A change in one list must not reach the next. If the move types were shared with the pictogram
  // catalogue, the pushed 9 would turn up in the second list.
  cues[0].moveTypes.push(9);
  expect(buildCueList(routine() as any)[0].moveTypes).toEqual([1]);
});

describe("dance battles", () => {
  // The five equal cues from 2 to 6 s form the streak that earns a penalty. Those from 9 s on mix
  // pictograms with and without a mirrored partner.
  const BATTLE_CUES: Array<[number, string]> = [
    [2, "02"],
    [3, "02"],
    [4, "02"],
    [5, "02"],
    [6, "02"],
    [9, "05"],
    [10, "02"],
    [11, "31"],
    [12, "11"],
    [13, "12"],
    [14, "26"],
  ];
  const BATTLE = {
    schemaVersion: 1,
    id: "battle-song",
    name: "Battle Song",
    version: 2,
    duration: 16,
    danceOnly: true,
    mediaType: "song",
    mediaUrl: "/api/media/battle.opus",
    danceMoves: buildCueListFrom(BATTLE_CUES),
  };
  // The settings given are spread last, so a test can change the mode, the level or the penalty,
  // or take the routine away.
  const matched = (settings: Record<string, unknown> = {}) => ({
    status: "matched" as const,
    matchId: "m1",
    playerName: "Ann",
    opponentName: "Bob",
    startDelayMilliseconds: 3000,
    settings: { mode: 8, danceRoutine: BATTLE, level: 0, penalty: "mirror", ...settings },
  });

  // Runs after the outer setup and replaces some of its stubs, so the order of the two matters.
  beforeEach(() => {
    g.JABVERA_PLAYER_SOCKET_URL = "ws://127.0.0.1:9/players";
    // The real normalizer, because a battle's routine arrives in the server's message and not from
    // the player's library.
    overrideMembers(KovaRoutineLibrary, { normalize: normalizeRoutine });
    overrideMembers(KovaPlayerSocket, {
      isConnected: () => true,
      requestVersus: vi.fn(() => true),
      readyVersus: vi.fn(() => true),
      completeVersus: vi.fn(() => true),
      forfeitVersus: vi.fn(() => true),
      sendVersusDuckBomb: vi.fn(() => true),
    });
    // Unlike the empty stub of the outer setup this one clears the versus fields, since the dance
    // reads the status back after a reset.
    overrideMembers(KovaFlow, {
      resetVersusSession: vi.fn(() =>
        Object.assign(store.gameState, { versusStatus: "idle", versusMatchId: null, versusPenalty: "none" }),
      ),
    });
    // The penalty rules are the real ones; only the countdown drawing is a mock.
    standIn(KovaShadowMode, { ...penaltyMembers(), renderStartCountdown: vi.fn() });
  });

  /** Queued, matched and made ready: the server has the "versus_ready". */
  async function readyBattle(settings: Record<string, unknown> = {}): Promise<FakeMedia> {
    expect(D.requestVersus()).toBe(true);
    D.handleVersusEvent(matched(settings) as any);
    // Gives the match time to create its element. The flush after the loadeddata event then lets
    // the preparation finish and the ready message go out.
    await flush();
    const prepared = audio();
    prepared.readyState = 2;
    prepared.dispatchEvent(new Event("loadeddata"));
    await flush();
    return prepared;
  }

  async function playBattle(settings: Record<string, unknown> = {}): Promise<FakeMedia> {
    const prepared = await readyBattle(settings);
    // The server's delay replaces the 3000 ms countdown of a solo round, so both players can begin
    // together.
    D.handleVersusEvent({ status: "start", matchId: "m1", startDelayMilliseconds: 1500 });
    await advance(1500);
    expect(D.isPlaybackActive()).toBe(true);
    return prepared;
  }

  /** Raises and lowers the arm for each "02" cue from `from` to `to` seconds. */
  function danceArms(m: FakeMedia, times: number[]): void {
    for (const t of times) {
      pose(NEUTRAL);
      // The frame with lowered arms makes the following raise a new one. Without it a single held
      // pose would answer just the first of the cues.
      frameAt(m, t - 0.3);
      pose(POSES["02"]);
      frameAt(m, t);
    }
    pose(NEUTRAL);
  }

  test("from the queue to the server's result: ready once prepared, the server's delay, scores, the result card", async () => {
    const socket = socketUnit;
    const prepared = await readyBattle();
    expect(socket.requestVersus).toHaveBeenCalledWith({
      mode: 8,
      routineId: "song",
      gameLength: 10,
      level: 0,
      shadowFocus: 1,
    });
    expect(store.gameState).toMatchObject({
      versusStatus: "matched",
      versusMatchId: "m1",
      versusPlayerName: "Ann",
      versusOpponentName: "Bob",
      versusPenalty: "mirror",
    });
    expect(prepared.src).toBe("http://127.0.0.1:9/api/media/battle.opus");
    expect(prepared.paused).toBe(true);
    expect(socket.readyVersus).toHaveBeenCalledWith("m1");
    expect(D.currentRoutine()?.id).toBe("battle-song");

    // Its own result before the start is no win and stores nothing.
    D.handleVersusEvent({ status: "forfeit", matchId: "m1", playerScore: 9, opponentScore: 0, won: true });
    D.handleVersusEvent({ status: "result", matchId: "m1", playerScore: 9, opponentScore: 0, won: true });
    expect(stored).toHaveLength(0);
    expect(dance.battleResult).toBeNull();
    expect(gs().versusStatus).toBe("matched");
    // Only the match this page is ready for starts.
    D.handleVersusEvent({ status: "start", matchId: "other", startDelayMilliseconds: 0 });
    expect(gs().versusStatus).toBe("matched");
    D.handleVersusEvent({ status: "start", matchId: "m1", startDelayMilliseconds: 1500 });
    expect(gs().versusStatus).toBe("active");
    await advance(1499);
    // The delay of 1500 ms is kept to the millisecond, and the element that starts is the one
    // prepared earlier, with no second load.
    expect(D.isPlaybackActive()).toBe(false);
    await advance(1);
    expect(dance.media).toBe(prepared);
    expect(D.isPlaybackActive()).toBe(true);

    danceArms(prepared, [2]);
    expect(socket.updateVersusScore).toHaveBeenLastCalledWith(100);
    // playerScore is this player's own total as the server has it, and score is the opponent's.
    D.handleVersusEvent({ status: "score", playerScore: 100, score: 250 });
    expect(gs().versusOpponentScore).toBe(250);

    prepared.end();
    expect(socket.completeVersus).toHaveBeenCalledTimes(1);
    // The end of the song reports completion, but nothing is stored yet: the outcome comes from
    // the server, and until then the battle is neither finished nor showing a result.
    expect(dance.awaitingResult).toBe(true);
    expect(stored).toHaveLength(0);
    expect(D.hasFinished()).toBe(false);
    prepared.end();
    expect(socket.completeVersus).toHaveBeenCalledTimes(1);

    // Another match's result, and one naming no match, end nothing.
    D.handleVersusEvent({ status: "result", matchId: "other", playerScore: 9, opponentScore: 0, won: true });
    D.handleVersusEvent({
      status: "forfeit",
      matchId: undefined,
      playerScore: 9,
      opponentScore: 0,
      won: true,
    });
    expect(stored).toHaveLength(0);
    expect(dance.awaitingResult).toBe(true);
    D.handleVersusEvent({
      status: "result",
      matchId: "m1",
      playerScore: 100,
      opponentScore: 250,
      won: false,
    });
    expect(stored).toHaveLength(1);
    // The names come from the match message; the scores and the winner come from the server's
    // result and are not worked out on the page.
    const versus = {
      playerName: "Ann",
      opponentName: "Bob",
      playerScore: 100,
      opponentScore: 250,
      playerWon: false,
    };
    expect(stored[0].versus).toEqual(versus);
    expect(gs().versusStatus).toBe("idle");
    D.render();
    expect(R.renderDanceResult).toHaveBeenLastCalledWith(expect.objectContaining({ versus }));
    await advance(20000);
    expect(D.isPlaying()).toBe(false);
  });

  test("V again while queued leaves the queue; nothing is asked while not connected", () => {
    expect(D.requestVersus()).toBe(true);
    expect(gs().versusStatus).toBe("waiting");
    expect(gs().versusWaitingUntil).toBe(now + 10000);
    // Returns true here as well: the request was handled, by leaving the queue. False is for a
    // request that could not be made, as when the socket isn't connected.
    expect(D.requestVersus()).toBe(true);
    expect(socketUnit.leaveVersus).toHaveBeenCalledTimes(1);
    expect(gs().versusStatus).toBe("idle");
    overrideMembers(KovaPlayerSocket, { isConnected: () => false });
    expect(D.requestVersus()).toBe(false);
    expect(socketUnit.requestVersus).toHaveBeenCalledTimes(1);
  });

  test("STOP before the start leaves the match and drops the battle's video", async () => {
    standIn(KovaRoutineDownloads, { prepare: vi.fn(async () => "blob:battle") });
    D.requestVersus();
    D.handleVersusEvent(matched({ danceRoutine: { ...BATTLE, mediaType: "video" } }) as any);
    await flush();
    const video = live().find((x) => x.kind === "video")!;
    expect(video.src).toBe("blob:battle");
    D.stop();
    expect(socketUnit.leaveVersus).toHaveBeenCalledTimes(1);
    expect(gs().versusStatus).toBe("idle");
    expect(video.removed).toBe(true);
    expect(D.hasVideoBackground()).toBe(false);
    // With the match gone, the screen falls back to the player's own routine.
    expect(D.currentRoutine()?.id).toBe("song");
  });

  test.each([
    ["a Shadow match", { mode: 2 }],
    ["a match without a routine", { danceRoutine: null }],
  ])("%s is left and the wait ends", async (_name, settings) => {
    // A match that can't be danced is left at once, before any media is prepared, so that the
    // opponent isn't kept waiting for a ready message.
    D.requestVersus();
    D.handleVersusEvent(matched(settings) as any);
    await flush();
    expect(socketUnit.leaveVersus).toHaveBeenCalledTimes(1);
    expect(gs().versusStatus).toBe("idle");
    expect(live()).toHaveLength(0);
    expect(socketUnit.readyVersus).not.toHaveBeenCalled();
  });

  test.each([
    ["the song fails to load", "error", "Dance media unavailable"],
    ["the song is not ready in 90 s", "late", "Dance media unavailable"],
    ["a pictogram cannot be loaded", "pictogram", "Dance pictograms unavailable"],
    ["the routine has no media", "none", "Dance media unavailable"],
  ])("%s: the match is left and the screen says why", async (_name, fault, reason) => {
    // Has to be in place before the match arrives, because preparing the battle loads the
    // pictograms along with the media.
    if (fault === "pictogram") env().loadImage = (_path, _ok, fail) => fail();
    D.requestVersus();
    const routine = fault === "none" ? { ...BATTLE, mediaUrl: undefined } : BATTLE;
    D.handleVersusEvent(matched({ danceRoutine: routine }) as any);
    await flush();
    if (fault === "error") audio().fail();
    if (fault === "late") await advance(90000);
    await flush();
    expect(socketUnit.leaveVersus).toHaveBeenCalledTimes(1);
    expect(socketUnit.readyVersus).not.toHaveBeenCalled();
    expect(gs().versusStatus).toBe("idle");
    expect(dance.playbackError).toBe(true);
    expect(dance.battleFailure).toBe(reason);
    // This holds for the pictogram case too: media that was prepared without trouble is released
    // when another part fails.
    expect(live()).toHaveLength(0);
    // FIGHT is back and plays the player's own routine.
    await D.start();
    expect(dance.battleFailure).toBeNull();
    expect(D.currentRoutine()?.id).toBe("song");
  });

  test("a cancellation drops the battle; one with nothing pending leaves a solo round alone", async () => {
    D.requestVersus();
    D.handleVersusEvent({ status: "cancelled", reason: "timeout" });
    expect(gs().versusStatus).toBe("idle");
    expect(store.speechString).toBe("No opponent found");
    store.speechString = null;
    // The cancellation left the status idle, which this call needs: from a waiting status the
    // request would leave the queue instead of joining it.
    const m = await playBattle();
    D.handleVersusEvent({ status: "cancelled", reason: "opponent_left" });
    expect(D.isPlaying()).toBe(false);
    expect(m.removed).toBe(true);
    expect(stored).toHaveLength(0);
    expect(store.speechString).toBe("Dance battle cancelled");

    const solo = await startPlaying();
    frameAt(solo, 0.1);
    // Leaves a mark on the solo round. If the stray cancellation reset the session, the burst
    // would be gone even though the music went on.
    expect(D.applySoloPenalty("last_mile")).toBe(true);
    D.handleVersusEvent({ status: "cancelled", reason: "disconnected" });
    expect(D.isPlaybackActive()).toBe(true);
    expect(dance.soloPenaltyBurst).not.toBeNull();
  });

  test("every frame of a running battle tells the match the total, hits or not", async () => {
    const m = await playBattle();
    const update = socketUnit.updateVersusScore;
    // Drops the calls made while the battle was starting, so the two zeros below belong to the two
    // frames.
    update.mockClear();
    pose(NEUTRAL);
    frameAt(m, 0.2);
    frameAt(m, 0.4);
    expect(update.mock.calls).toEqual([[0], [0]]);
  });

  test("STOP in a running battle sends the score and a forfeit; the server's answer shows the result", async () => {
    const m = await playBattle();
    danceArms(m, [2, 3]);
    D.stop();
    expect(socketUnit.updateVersusScore).toHaveBeenLastCalledWith(200);
    expect(socketUnit.forfeitVersus).toHaveBeenCalledTimes(1);
    // The battle stays active after STOP until the server answers. The result then comes by the
    // same route as for a finished song.
    expect(gs().versusStatus).toBe("active");
    D.handleVersusEvent({
      status: "forfeit",
      matchId: "m1",
      playerScore: 200,
      opponentScore: 300,
      won: false,
    });
    expect(stored[0].versus).toMatchObject({ playerScore: 200, opponentScore: 300, playerWon: false });
    expect(D.resultVisible()).toBe(true);
  });

  test("five cues in a row charge one penalty; both wrists in the buttons fire it once", async () => {
    const m = await playBattle();
    danceArms(m, [2, 3, 4, 5, 6]);
    expect(gs().versusDuckBombCharge).toBe(1);
    // Asks the real penalty code where the buttons lie in this layout, so the test follows them if
    // they move.
    const { left, right } = penaltyMembers().versusDuckBombControls(LAYOUT);
    pose({ left: [left.x, left.y], right: [right.x, right.y] });
    frameAt(m, 6.5);
    // The wrists are still in the buttons and the charge is spent, so holding them there sends
    // nothing more.
    frameAt(m, 6.6);
    expect(socketUnit.sendVersusDuckBomb).toHaveBeenCalledTimes(1);
    expect(socketUnit.sendVersusDuckBomb).toHaveBeenCalledWith(1);
    expect(gs().versusDuckBombCharge).toBe(0);
    expect(gs().shadowMirrorAt).toBe(now);
  });

  test("a received charge changes the next cues by the match's kind and level, never one due within 1.5 s", async () => {
    const m = await playBattle({ level: 1 });
    // With 1.5 s of notice the earliest cue that may change is at 9.1 s, which leaves out the one
    // at 9 s. Level 1 then changes three cues.
    frameAt(m, 7.6);
    D.handleVersusEvent({ status: "duck_bomb", count: 2 });
    // A message with a count of 2 changes nothing; the one with a count of 1 takes effect.
    expect(dance.danceMoves.some((c) => c.mirrorPictogram)).toBe(false);
    D.handleVersusEvent({ status: "duck_bomb", count: 1 });
    // 9 s is too close, "05" and "31" have no partner: "02", "11" and "12" are mirrored.
    expect(dance.danceMoves.filter((c) => c.mirrorPictogram).map((c) => [c.time, c.mirrorPictogram])).toEqual(
      [
        [10, "03"],
        [12, "12"],
        [13, "11"],
      ],
    );
    expect(gs().shadowMirrorAt).toBe(now);
    // The picture turns, the judging does not.
    pose(POSES["02"]);
    frameAt(m, 10);
    expect(dance.danceMoves.find((c) => c.time === 10)?.hit).toBe(true);
  });

  test.each([
    [
      "duck_bomb",
      2,
      [
        [2, "31"],
        [3, "31"],
        [4, "31"],
        [5, "31"],
        [6, "31"],
      ],
    ],
    ["last_mile", 0, [[2, "lastMile"]]],
  ])("solo %s at level %s", async (penalty, level, expected) => {
    // The level comes from the routine's own settings, as the game state stays at level 0. It sets
    // how many cues change: five at level 2, one at level 0. At 0.2 s even the cue at 2 s is far
    // enough ahead.
    selected = routine({ gameSettings: { level }, danceMoves: buildCueListFrom(BATTLE_CUES) });
    const m = await startPlaying();
    frameAt(m, 0.2);
    expect(D.applySoloPenalty(penalty as any)).toBe(true);
    const changed = dance.danceMoves
      .filter((c) => c.duckBombed || c.lastMile)
      .map((c) => [c.time, c.lastMile ? "lastMile" : c.pictogram]);
    expect(changed).toEqual(expected);
    expect(dance.soloPenaltyBurst).toEqual({
      at: now,
      textKey: penalty === "duck_bomb" ? "duckBomb" : "lastMileBurst",
    });
    if (penalty === "duck_bomb") {
      // A squat for a jab cue still earns the jab's points.
      pose(POSES["31"]);
      frameAt(m, 2);
      expect(dance.score).toBe(100);
    }
  });

  test("the solo keys do nothing in a battle; a received charge with every cue close changes nothing", async () => {
    const m = await playBattle({ penalty: "duck_bomb" });
    // At 13 s the notice reaches to 14.5 s, past the last cue at 14 s, so no cue is left to change
    // and no penalty time is recorded.
    frameAt(m, 13);
    expect(D.applySoloPenalty("mirror")).toBe(false);
    D.handleVersusEvent({ status: "duck_bomb", count: 1 });
    expect(dance.danceMoves.some((c) => c.duckBombed)).toBe(false);
    expect(gs().shadowDuckBombAt ?? null).toBeNull();
  });
});

// Drawing only draws: for each screen a frame is judged (and advanced) first, then only its drawing
// runs with the store's records watched. Any write to them or to what they hold, any sound, socket
// message or storage write the drawing makes fails the test.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KovaCameraRuntime } from "../../app/modules/camera/camera-runtime.ts";
import "../../app/modules/core/calibration-state.ts";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import "../../app/modules/core/game-state.ts";
import { store } from "../../app/modules/core/store.ts";
import "../../app/modules/core/timing-state.ts";
import { KovaPlayerSocket } from "../../app/modules/players/player-websocket.ts";
import { dance } from "../../app/modules/routines/dance/state.ts";
import { KovaDanceMode } from "../../app/modules/routines/dance-mode.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import { KovaScreenRouter, routerMembers } from "../../app/modules/screens/screen-router.ts";
import { KovaSettingsScreen } from "../../app/modules/screens/settings-screen.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { overrideMembers, silentMembers, standIn } from "../support/stand-in.ts";

/** While set, the drawing half of the shared judge-then-draw step runs watched. */
let watchDraw: ((draw: () => void) => void) | null = null;

vi.mock("../../app/modules/camera/gesture-inputs.ts", async (load) => {
  const real = await load<typeof import("../../app/modules/camera/gesture-inputs.ts")>();
  return {
    ...real,
    judgeThenDraw<T>(
      steps: { judge: (now: number) => T; draw: (judged: T, now: number) => void },
      now: number,
    ) {
      const judged = steps.judge(now);
      if (watchDraw) watchDraw(() => steps.draw(judged, now));
      else steps.draw(judged, now);
    },
  };
});

const NOW = 1_000_000;
const RECORDS = ["gameState", "padState", "animationState", "timingState", "calibrationState"] as const;
type RecordName = (typeof RECORDS)[number];

const isPlain = (v: unknown): v is object => {
  if (!v || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return Array.isArray(v) || proto === Object.prototype || proto === null;
};

/** The store's records behind proxies that note every write to them and to what they hold. */
function watchRecords(writes: string[]): () => void {
  const wrapped = new WeakMap<object, object>();
  const wrap = (target: object, path: string): object => {
    const known = wrapped.get(target);
    if (known) return known;
    const proxy = new Proxy(target, {
      get(t, key, receiver) {
        const value = Reflect.get(t, key, receiver);
        return isPlain(value) ? wrap(value, `${path}.${String(key)}`) : value;
      },
      set(t, key, value) {
        writes.push(`${path}.${String(key)} = ${JSON.stringify(value) ?? String(value)}`);
        return Reflect.set(t, key, value);
      },
      deleteProperty(t, key) {
        writes.push(`delete ${path}.${String(key)}`);
        return Reflect.deleteProperty(t, key);
      },
      defineProperty(t, key, d) {
        writes.push(`define ${path}.${String(key)}`);
        return Reflect.defineProperty(t, key, d);
      },
    });
    wrapped.set(target, proxy);
    return proxy;
  };
  const originals = Object.fromEntries(RECORDS.map((name) => [name, store[name]])) as Record<RecordName, any>;
  for (const name of RECORDS) (store as any)[name] = wrap(originals[name], name);
  const fields = { ...store } as Record<string, unknown>;
  return () => {
    for (const [name, value] of Object.entries(store)) {
      if (!(RECORDS as readonly string[]).includes(name) && fields[name] !== value)
        writes.push(`store.${name}`);
    }
    for (const name of RECORDS) {
      if ((store as any)[name] !== wrap(originals[name], name)) writes.push(`store.${name} replaced`);
      (store as any)[name] = originals[name];
    }
  };
}

/** The plain values of a module-level record, to a few levels, for a before-and-after check. */
function fingerprint(value: unknown, depth = 3): unknown {
  if (!isPlain(value)) return value;
  if (depth === 0) return "…";
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fingerprint(v, depth - 1)]));
}

interface Effects {
  writes: string[];
  sounds: string[];
  sent: string[];
  stored: string[];
}

let effects: Effects;
let canvas: Canvas;
/** Paint calls of the last watched drawing: a drawing that painted nothing proves nothing. */
let painted = 0;

/** Runs `draw` with the records, the sounds, the socket and the storage watched. */
function watched(draw: () => void): void {
  // What the judging half did is its own business.
  effects = { writes: [], sounds: [], sent: [], stored: [] };
  // Also by value, for writes through a reference taken before the records were wrapped.
  const held = () => fingerprint({ dance, ...Object.fromEntries(RECORDS.map((n) => [n, store[n]])) }, 4);
  const before = held();
  const ops = canvas.ctx.ops.length;
  const stop = watchRecords(effects.writes);
  try {
    draw();
  } finally {
    stop();
  }
  painted = canvas.ctx.ops.length - ops;
  expect(held()).toEqual(before);
}

function clip(name: string) {
  return { play: () => effects.sounds.push(name), stop() {}, pause() {}, playing: () => false };
}

const guard = {
  left_init_pose_x: 274,
  left_init_pose_y: 200,
  right_init_pose_x: 366,
  right_init_pose_y: 200,
};

/** A pose with both wrists in their guard boxes and the nose above them. */
function guardPose() {
  const at = (x: number, y: number) => ({ x: 640 - x, y, confidence: 0.9, score: 0.9 });
  const keypoints = Array.from({ length: 17 }, () => ({ x: 0, y: 0, confidence: 0, score: 0 }));
  keypoints[0] = at(320, 120);
  keypoints[9] = at(274, 200);
  keypoints[10] = at(366, 200);
  return [{ keypoints, score: 0.9 }];
}

/** Context calls the recording canvas leaves out, which the opponent figure and the cards use. */
const MORE_CONTEXT = ["translate", "scale", "rotate", "setTransform", "resetTransform", "clip", "drawImage"];
MORE_CONTEXT.push(
  "quadraticCurveTo",
  "bezierCurveTo",
  "arcTo",
  "setLineDash",
  "fillRect",
  "strokeRect",
  "clearRect",
);

beforeEach(() => {
  canvas = installCanvas(640, 480);
  painted = 0;
  for (const name of MORE_CONTEXT) (canvas.ctx as any)[name] ??= () => {};
  vi.spyOn(Date, "now").mockImplementation(() => NOW);
  effects = { writes: [], sounds: [], sent: [], stored: [] };
  store.sounds = new Proxy({}, { get: (_t, name) => clip(String(name)) }) as any;
  vi.spyOn(Storage.prototype, "setItem").mockImplementation((key) => {
    effects.stored.push(String(key));
  });
  overrideMembers(KovaPlayerSocket, {
    send: (m: unknown) => effects.sent.push(JSON.stringify(m)),
    isConnected: () => false,
  });
  standIn(KovaCameraRuntime, {
    ...silentMembers(KovaCameraRuntime),
    isCameraReadyForHandDetection: () => true,
    checkStartCondition: () => true,
    checkCameraLoss: () => null,
  });
  for (const key of Object.keys(store.timingState)) delete (store.timingState as any)[key];
  Object.assign(store.calibrationState, guard);
  store.poses = guardPose() as any;
});

afterEach(() => {
  watchDraw = null;
  vi.restoreAllMocks();
});

/** The round screens' frames through the screen router, with the draw closure watched. */
function roundFrame(setup: () => void): void {
  setup();
  watchDraw = watched;
  KovaScreenRouter.renderGameScreen();
}

const running =
  (menu: number, extra: Record<string, unknown> = {}) =>
  () => {
    Object.assign(store.gameState, {
      menu,
      level: 0,
      opponent: 0,
      gameStarted: true,
      gameOver: false,
      manualStop: false,
      fightEnding: false,
      gameTimer: 500,
      gameTimerNext: 0,
      gameTimerUpdatedAt: NOW - 33,
      gameDuration: 6000,
      moves: [2, 3, 4, 5, 6, 7],
      curMoves: [],
      arrayScore: [0, 0, 0, 0, 0, 0],
      my_opponent: KovaConfig.cloneOpponent(0),
      my_stamina: 3,
      ...extra,
    });
  };

function expectOnlyDrawn(): void {
  expect(effects).toEqual({ writes: [], sounds: [], sent: [], stored: [] });
  expect(painted).toBeGreaterThan(0);
}

describe("drawing only draws", () => {
  it("the watch sees a write to a prompt and a sound", () => {
    store.gameState.curMoves = [{ type: 2, hit: false }] as any;
    // Seen twice: through the wrapped record, and by value afterwards.
    expect(() =>
      watched(() => {
        store.gameState.curMoves[0].hit = true;
        store.sounds.good?.play();
      }),
    ).toThrow();
    expect(effects.writes).toEqual(["gameState.curMoves.0.hit = true"]);
    expect(effects.sounds).toEqual(["good"]);
  });

  it.each([
    ["Shadow", running(2, { curMoves: [{ type: 2, x: 274, y: 150, hit: false }] })],
    ["Train Pad", running(3)],
    [
      "Fight running, the opponent's punch about to land",
      () => {
        running(4, { curMoves: [{ type: 2, x: 0, y: 0, hit: false, promptStartedAt: NOW - 5000 }] })();
        store.animationState.opponent = { type: 2, frame: 6, delay: 6, reaction: null, block: null };
      },
    ],
    [
      "Fight ending, the last reaction settling",
      () => {
        running(4, { fightEnding: true, my_stamina: 0 })();
        store.timingState.fightResultText = "YOU LOSE";
        store.animationState.opponent = {
          type: 0,
          frame: -1,
          delay: 0,
          reaction: { type: 2, frame: 29, duration: 30 },
          block: null,
        };
      },
    ],
  ])("%s", (_name, setup) => {
    roundFrame(setup);
    expectOnlyDrawn();
  });

  it("Fight's landing and ending still happen, in the judging half", () => {
    roundFrame(() => {
      running(4, { my_stamina: 1, curMoves: [{ type: 2, x: 0, y: 0, hit: false, promptStartedAt: NOW }] })();
      store.animationState.opponent = { type: 2, frame: 6, delay: 6, reaction: null, block: null };
    });
    expect(store.gameState.my_stamina).toBe(0);
    expect(store.gameState.fightEnding).toBe(true);
    expectOnlyDrawn();
  });

  it("Dance while a song plays", () => {
    Object.assign(store.gameState, { menu: 8, gameStarted: false });
    const saved = { ...dance };
    try {
      Object.assign(dance, {
        playing: true,
        starting: false,
        countdownEndsAt: null,
        media: null,
        elapsed: 4,
        duration: 30,
        danceMoves: [
          { time: 3, pictogram: "11", moveTypes: [2], hit: true },
          { time: 6, pictogram: "12", moveTypes: [3] },
        ],
      });
      watchDraw = watched;
      KovaDanceMode.render();
    } finally {
      Object.assign(dance, saved);
    }
    expectOnlyDrawn();
  });

  it.each([
    [
      "the calibration screen",
      () => {
        Object.assign(store.gameState, { menu: 1, gameCalibration: true, gameStarted: false });
        Object.assign(store.calibrationState, {
          guardDetectionActive: false,
          punchSequenceActive: true,
          punchSequencePrompt: "Jab with your left hand",
          punchSequenceType: 2,
        });
        store.isDetecting = true;
        KovaSettingsScreen.updateSettingsScreen();
        return () => KovaSettingsScreen.renderSettingsScreen();
      },
    ],
    [
      "the main menu",
      () => {
        Object.assign(store.gameState, { menu: 0, gameCalibration: false, gameStarted: false });
        routerMembers.updateMenuScreen(NOW);
        return () => KovaRender.renderMainMenu();
      },
    ],
  ])("%s", (_name, step) => {
    const draw = step();
    watched(draw);
    expectOnlyDrawn();
  });
});

// The opponent figure's motion rules and the renderer registry: which routine and palette draw
// each ladder boxer, and what the figure does with punches, hit reactions and blocks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KovaConfig } from "../../app/modules/core/game-config.ts";
import { store } from "../../app/modules/core/store.ts";
import { OPPONENT_1_PALETTE } from "../../app/modules/opponent/opponent-1.ts";
import { OPPONENT_2_PALETTE } from "../../app/modules/opponent/opponent-2.ts";
import { OPPONENT_3_PALETTE } from "../../app/modules/opponent/opponent-3.ts";
import { OPPONENT_4_PALETTE } from "../../app/modules/opponent/opponent-4.ts";
import { OPPONENT_5_PALETTE } from "../../app/modules/opponent/opponent-5.ts";
import { KovaOpponentRenderers } from "../../app/modules/opponent/registry.ts";
import { KovaRender } from "../../app/modules/screens/game-render.ts";
import {
  DEFAULT_OPPONENT_PALETTE,
  fightOpponentHitReactionParams,
  fightOpponentIdleMotion,
  fightOpponentImpactPoint,
  fightOpponentMoveParams,
  opponentPose,
} from "../../app/modules/screens/render/opponent.ts";
import { testSketch } from "../support/sketch.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";

/** The drawing library's sketch as the units see it: a stand-in, fresh for each test. */
let sketch: Record<string, any> = {};
beforeEach(() => {
  sketch = testSketch();
});
/**
 * Taken while the module loads, before a hook replaces either object, so the references lead to
 * the store's original state.
 */
const saved = { gameState: store.gameState, animationState: store.animationState };
/**
 * At 640 x 480 the coefficient is 1, so expected positions can be written as plain unscaled
 * numbers.
 */
const layout = { coef: 1, frameRate: 30, height: 480, levelWindowBase: 50, objectPoseSize: 48, width: 640 };

/** A 2D context that records the colours it fills with. */
function recordingContext() {
  const fills: string[] = [];
  const ctx: Record<string, any> = { fills };
  let fillStyle = "";
  // An accessor pair instead of a plain field: the drawing code assigns `fillStyle` as usual, and
  // `fill` below can note whichever colour was current at that moment.
  Object.defineProperty(ctx, "fillStyle", {
    get: () => fillStyle,
    set: (v: string) => {
      fillStyle = v;
    },
  });
  for (const name of [
    "save",
    "restore",
    "translate",
    "scale",
    "rotate",
    "beginPath",
    "ellipse",
    "roundRect",
    "rect",
    "moveTo",
    "lineTo",
    "closePath",
    "stroke",
    "arc",
  ])
    ctx[name] = () => undefined;
  // Only `fill` leaves a trace. A colour that is set but never filled with does not show up in
  // `fills`, and a colour used twice is listed twice.
  ctx.fill = () => fills.push(fillStyle);
  return ctx;
}

// Adds to the sketch made by the first hook, so it has to run after it.
beforeEach(() => {
  // With menu 4 the figure moves although no round has started; the still-figure case switches to
  // menu 0.
  store.gameState = { menu: 4, opponent: 0, gameStarted: false } as any;
  store.animationState = {
    player: { type: 0, frame: -1, delay: 0 },
    opponent: { type: 0, frame: -1, delay: 0, reaction: null, block: null },
  } as any;
  // A fixed frame count makes the idle motion repeatable. It is the same 40 that the cases pass to
  // `fightOpponentIdleMotion` when they work out expected positions.
  sketch.frameCount = 40;
  sketch.drawingContext = recordingContext();
});

afterEach(() => {
  // The hook put new objects into the store instead of editing the old ones, so assigning the
  // saved references back is enough.
  Object.assign(store, saved);
});

describe("motion rules", () => {
  it("punch phases by frame: wind-up, strike with overshoot, back to the start pose", () => {
    // One row per frame from 0 to 6, as [windup, strike]. Frame 3 is progress 3 / 6 = 0.5, where
    // the wind-up is over and the strike has gone past its full reach of 1 to 1.079.
    const expected = [
      [0, 0],
      [0.636, 0],
      [0.982, 0.334],
      [0, 1.079],
      [0, 1.022],
      [0, 0],
      [0, 0],
    ];
    expected.forEach(([windup, strike], f) => {
      // The rules take progress from 0 to 1, not a frame number, hence the division by 6.
      const m = fightOpponentMoveParams("lhook", f / 6);
      expect(m.windup).toBeCloseTo(windup, 2);
      expect(m.strike).toBeCloseTo(strike, 2);
    });
  });

  it("stands still off the Fight screen with no round, and damps the idle motion while punching", () => {
    expect(fightOpponentIdleMotion(40, false)).toMatchObject({ bodyX: 0, rotation: 0, scale: 1 });
    const full = fightOpponentIdleMotion(40, true, 1);
    const damped = fightOpponentIdleMotion(40, true, 0.35);
    expect(damped.bodyX).toBeCloseTo(full.bodyX * 0.35);
    // A damping factor that is not a number must give no motion instead of NaN. `Math.abs` is
    // there because `toBe` tells -0 from 0.
    expect(Math.abs(fightOpponentIdleMotion(40, true, "x").bodyX)).toBe(0);

    store.gameState.menu = 0;
    const still = opponentPose({ layout, opponent: KovaConfig.OPPONENTS[0] });
    // Its floor shadow stays above the bottom cards (top at 400.7): a little higher than 0.56 H.
    expect(still.origin.x).toBe(320);
    // The height depends on the figure's own scale, so the expected value is built from the
    // returned pose.
    expect(still.origin.y).toBeCloseTo(400.66 - 6 - 330 * still.scale, 1);
  });

  it("a frame above 6 draws the start pose; frame -1 with a type puts the glove at its start place", () => {
    // Frame 6 is progress 1, the end of the punch, so a later frame such as 9 must not carry the
    // glove any further.
    const six = opponentPose({ layout, type: 1, frame: 6 });
    const nine = opponentPose({ layout, type: 1, frame: 9 });
    expect(nine.left).toEqual(six.left);
    const none = opponentPose({ layout, type: 1, frame: -1 });
    expect(none.left).toEqual({ x: -76, y: -84, scale: 1.08 });
    // The right glove keeps its rest place with the damped idle motion.
    const idle = fightOpponentIdleMotion(40, true, 0.35);
    expect(none.right.x).toBeCloseTo(88 + 0.2 * idle.bodyX * 0.35 + idle.rightGloveX);
  });

  it("a block raises both gloves even during a punch; a malformed block draws none", () => {
    // Punch 4 at frame 3 is in mid-strike, so the raised positions of both gloves show that the
    // block wins over the punch.
    const blocked = opponentPose({ layout, type: 4, frame: 3, block: { type: 2, frame: 0, duration: 32 } });
    expect(blocked.left.y).toBe(-135);
    expect(blocked.right.y).toBe(-139);
    // The frame is not a number, so the block has to be ignored as a whole; a half-accepted one
    // would put NaN into the glove positions.
    const broken = opponentPose({ layout, type: 4, frame: 3, block: { frame: "x", duration: 32 } as any });
    expect(broken.blocking).toBe(false);
  });

  it.each([
    [1, 1],
    [3, 1],
    [5, 1],
    [2, -1],
    [4, -1],
    [6, -1],
  ])("a reaction to punch %i throws the figure to side %i", (type, side) => {
    const hit = fightOpponentHitReactionParams({ type, frame: 0, duration: 30 });
    // Only the direction is checked: odd punch types push the body towards positive x, even ones
    // towards negative x.
    expect(Math.sign(hit.bodyX)).toBe(side);
    expect(hit.flash).toBe(1);
    // A zero duration must give a plain 0, not the NaN or Infinity that dividing a frame by it
    // could yield.
    expect(fightOpponentHitReactionParams({ type, frame: 5, duration: 0 }).bodyX).toBe(0);
    // The punch lands on the side it comes in from: the player's left hand on the screen's left.
    expect(Math.sign(fightOpponentImpactPoint(type, hit).x - hit.headX)).toBe(-side);
  });

  it("a hit draws an impact star and a flush on the face, never a see-through blob around the head", () => {
    const draw = (reaction: any) => {
      // A new context for each drawing keeps the colour lists apart, so two drawings can be
      // compared entry by entry.
      sketch.drawingContext = recordingContext();
      KovaRender.renderOpponentCharacter({ layout, reaction });
      return sketch.drawingContext.fills as string[];
    };
    // The baseline without a reaction. It shows first that the star's colour is no part of the
    // ordinary figure, and later serves as the picture a finished reaction must return to.
    const calm = draw(null);
    const hit = draw({ type: 3, frame: 2, duration: 30 });
    expect(calm.some((f) => f.startsWith("rgba(255,200,40"))).toBe(false);
    expect(hit.some((f) => f.startsWith("rgba(255,200,40"))).toBe(true);
    expect(hit.some((f) => f.startsWith("rgba(255,48,48"))).toBe(true);
    expect(hit.some((f) => f.startsWith("rgba(255,255,255,"))).toBe(false);
    // Once the reaction has run its 30 frames the figure is drawn as before.
    expect(draw({ type: 3, frame: 30, duration: 30 })).toEqual(calm);
  });
});

describe("renderer registry", () => {
  it("holds the five entries under their own keys", () => {
    // Sorted, because the order in which the entries were added does not matter.
    expect(Object.keys(KovaOpponentRenderers).sort()).toEqual([
      "opponent-1",
      "opponent-2",
      "opponent-3",
      "opponent-4",
      "opponent-5",
    ]);
    for (const [key, entry] of Object.entries<any>(KovaOpponentRenderers)) expect(entry.key).toBe(key);
  });

  it("draws each ladder boxer through its entry, with the roster row in place of the caller's", () => {
    // The spy still runs the real routine. It sees the calls because the fight renderer reaches
    // this method through the `KovaRender` object.
    const spy = vi.spyOn(KovaRender, "renderOpponentCharacter");
    // Three ladder positions give three recorded calls, so `calls[2]` below belongs to position 4,
    // not 2.
    for (const index of [0, 1, 4]) {
      store.gameState.opponent = index;
      KovaRender.renderFightOpponentCharacter({
        layout,
        opponent: { scale: 9 },
        palette: { gloveMid: "#000" },
      });
    }
    // Read before `mockRestore`, which may clear what the spy recorded.
    const calls = spy.mock.calls.map(([o]: any[]) => o);
    expect(calls[0].opponent.name).toBe(KovaConfig.OPPONENTS[0].name);
    // Each boxer puts its own palette in place of the caller's.
    expect(calls[0].palette).toBe(OPPONENT_1_PALETTE);
    expect(calls[1].palette).toBe(OPPONENT_2_PALETTE);
    expect(calls[2].palette).toBe(OPPONENT_5_PALETTE);
    // The caller asked for scale 9; the roster row's own scale has to win.
    expect(calls[2].opponent.scale).toBe(KovaConfig.OPPONENTS[4].scale);
    spy.mockRestore();
  });

  it("draws the five boxers apart, each in its own gloves", () => {
    // Draws each ladder position on its own context and keeps the full list of fill colours.
    const gloves = [0, 1, 2, 3, 4].map((index) => {
      store.gameState.opponent = index;
      sketch.drawingContext = recordingContext();
      KovaRender.renderFightOpponentCharacter({ layout });
      return sketch.drawingContext.fills as string[];
    });
    expect(gloves[0]).toContain(DEFAULT_OPPONENT_PALETTE.gloveLight);
    expect(gloves[1]).toContain("#d71f2c");
    // Each list is joined into one string, so the set has five members only if no two boxers were
    // drawn with the same sequence of colours.
    expect(new Set(gloves.map((f) => f.join())).size).toBe(5);
    // Told apart at a glance: every boxer has gloves, trunks and a head (skin with hair or beard) of its own.
    const looks = [
      OPPONENT_1_PALETTE,
      OPPONENT_2_PALETTE,
      OPPONENT_3_PALETTE,
      OPPONENT_4_PALETTE,
      OPPONENT_5_PALETTE,
    ].map((p) => ({ ...DEFAULT_OPPONENT_PALETTE, ...p }));
    // Each function reduces a palette to one comparable value. For the head it is a combination,
    // so two boxers may share a skin tone as long as hair or beard differs.
    for (const look of [
      (p: any) => p.gloveLight,
      (p: any) => p.trunksBase,
      (p: any) => `${p.skinBase} ${p.hairStyle} ${p.hairBase} ${p.beard}`,
    ])
      expect(new Set(looks.map(look)).size).toBe(5);
  });

  it.each([
    ["a row without a renderer", { renderer: undefined }],
    ["a renderer key missing from the registry", { renderer: "opponent-9" }],
    ["an empty registry", null],
  ])("falls back to the default routine and palette for %s", (_name, change) => {
    // Held before the override, so that the changed row keeps the other fields of row 0, the
    // position the hook has set.
    const roster = KovaConfig.OPPONENTS;
    if (change === null) standIn(KovaOpponentRenderers, {});
    else overrideMembers(KovaConfig, { OPPONENTS: { 0: { ...roster[0], ...change } } });
    KovaRender.renderFightOpponentCharacter({ layout });
    expect(sketch.drawingContext.fills).toContain(DEFAULT_OPPONENT_PALETTE.gloveLight);
  });

  it("takes row 0 for a ladder position that is no roster key, and an empty row without a roster", () => {
    // The roster has no row 17, so the lookup has to end at row 0.
    store.gameState.opponent = 17;
    const spy = vi.spyOn(KovaRender, "renderOpponentCharacter");
    KovaRender.renderFightOpponentCharacter({ layout });
    expect((spy.mock.calls[0][0] as any).opponent.name).toBe(KovaConfig.OPPONENTS[0].name);
    spy.mockRestore();
    // Comes last because the check above still needs the real roster to compare names with.
    standIn(KovaConfig, {});
    const pose = opponentPose({ layout, opponent: {} });
    // Without a row the scale comes from the layout alone: 480 / 780 * 0.7 is about 0.431,
    // multiplied by the idle motion's own scale at frame 40.
    expect(pose.scale).toBeCloseTo((480 / 780) * 0.7 * fightOpponentIdleMotion(40, true).scale);
    expect(() => KovaRender.renderFightOpponentCharacter({ layout })).not.toThrow();
  });
});

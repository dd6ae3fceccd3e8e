import { beforeEach, describe, expect, it } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlayerProfile } from "../../app/modules/players/player-profile.ts";
import { fitText, KovaProfilePanel } from "../../app/modules/screens/profile-panel.ts";
import { installCanvas } from "../support/round-drawing.fixture.ts";
import { standIn } from "../support/stand-in.ts";

beforeEach(() => {
  store.coef = 2;
  store.myWindowWidth = 1280;
  store.myWindowHeight = 960;
  store.gameState = { menu: 0, menuButtonAnimation: { active: false } } as any;
  standIn(KovaPlayerProfile, { panelName: () => "Player", storageNotice: () => null });
});

describe("name tag", () => {
  it("sits at the bottom left of the main menu and the profile screen only", () => {
    // At scale 2 the margin of 14 becomes 28 and the 180 x 42 tag becomes 360 x 84.
    expect(KovaProfilePanel.bounds()).toEqual({
      left: 28,
      top: 960 - 28 - 84,
      width: 360,
      height: 84,
      scale: 2,
    });
    store.gameState.menu = 5;
    expect(KovaProfilePanel.bounds()).not.toBeNull();
    store.gameState.menu = 2;
    expect(KovaProfilePanel.bounds()).toBeNull();
  });

  it.each([
    ["a running door", { active: true }],
    ["a pending screen change", { active: false, pendingTransition: { menu: 2 } }],
  ])("hides behind %s", (_name, door) => {
    store.gameState.menuButtonAnimation = door as any;
    expect(KovaProfilePanel.bounds()).toBeNull();
  });

  it("cuts a long name with an ellipsis to fit", () => {
    const measure = (s: string) => s.length * 10;
    expect(fitText("SHORT", 100, measure)).toBe("SHORT");
    // Ten pixels a character leave room for ten: nine from the name plus the ellipsis.
    expect(fitText("A VERY LONG NAME", 100, measure)).toBe("A VERY LO…");
  });
});

describe("drawing the name tag", () => {
  it("draws through the drawing library's sketch, and nothing before it has started", () => {
    const drawn: string[] = [];
    // This call must come before installCanvas, since it covers drawing without a sketch.
    KovaProfilePanel.render(0);
    expect(drawn).toEqual([]);
    installCanvas(640, 480, {
      text: (value: string) => drawn.push(value),
      textWidth: (value: string) => value.length * 6,
      rect: () => {},
      textFont: () => {},
    });
    KovaProfilePanel.render(0);
    expect(drawn).toEqual(["PLAYER"]);
  });
});

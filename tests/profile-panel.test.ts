/*
 * Checks where the player's name tag is placed, when it is hidden and how a long name is
 * shortened. The panel reads its layout and screen state from globals, which are rebuilt before
 * each test because the tests change the menu and the door animation.
 */
import { beforeEach, describe, expect, it } from "vitest";
import "./support/core-units.ts";
import { fitText, KovaProfilePanel } from "../app/modules/screens/profile-panel.ts";
import { unitStub } from "./support/unit-stubs.ts";

const g = globalThis as any;

beforeEach(() => {
  g.coef = 2;
  g.myWindowWidth = 1280;
  g.myWindowHeight = 960;
  g.gameState = { menu: 0, menuButtonAnimation: { active: false } };
  g.KovaPlayerProfile = unitStub({ panelName: () => "Player", storageNotice: () => null });
});

describe("name tag", () => {
  it("sits at the bottom left of the main menu and the profile screen only", () => {
    // At a scale of 2 the top edge comes to 960 - 28 - 84 = 848, leaving a 28 pixel margin below
    // the tag.
    expect(KovaProfilePanel.bounds()).toEqual({
      left: 28,
      top: 960 - 28 - 84,
      width: 360,
      height: 84,
      scale: 2,
    });
    g.gameState.menu = 5;
    expect(KovaProfilePanel.bounds()).not.toBeNull();
    g.gameState.menu = 2;
    expect(KovaProfilePanel.bounds()).toBeNull();
  });

  it.each([
    ["a running door", { active: true }],
    ["a pending screen change", { active: false, pendingTransition: { menu: 2 } }],
  ])("hides behind %s", (_name, door) => {
    g.gameState.menuButtonAnimation = door;
    expect(KovaProfilePanel.bounds()).toBeNull();
  });

  it("cuts a long name with an ellipsis to fit", () => {
    const measure = (s: string) => s.length * 10;
    expect(fitText("SHORT", 100, measure)).toBe("SHORT");
    // At 10 units a character, 100 units hold ten: nine from the name, counting its spaces, and
    // the ellipsis.
    expect(fitText("A VERY LONG NAME", 100, measure)).toBe("A VERY LO…");
  });
});

// The routine library screen: card and control geometry, paging, what a card says, and choosing.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { store } from "../../app/modules/core/store.ts";
import { KovaPlaylists } from "../../app/modules/routines/player-playlists.ts";
import { KovaRoutineDownloads } from "../../app/modules/routines/routine-downloads.ts";
import { KovaRoutineLibrary } from "../../app/modules/routines/routine-library.ts";
import {
  fitLibraryText,
  routineExtras,
  routineLibraryScreenMembers,
  routineTags,
} from "../../app/modules/screens/render/routine-library-screen.ts";
import { renderPrivateState } from "../../app/modules/screens/render/shell.ts";
import { type Canvas, installCanvas } from "../support/round-drawing.fixture.ts";
import { overrideMembers, standIn } from "../support/stand-in.ts";
import { playlistsStub } from "../support/unit-stubs.ts";

/**
 * One set of members serves all tests. The page number lives outside it, in the shared render
 * state.
 */
const S = routineLibraryScreenMembers();

/**
 * The store outlives this suite, so its round state is put back after each test.
 */
const savedState = store.gameState;
let canvas: Canvas;
let library: { load: ReturnType<typeof vi.fn>; select: ReturnType<typeof vi.fn> };
let routines: any[];
let selectedId: string;
let playlist: unknown;

const RANDOM = { id: "random", name: "Random", source: "local" };
/**
 * The extra fields are spread last, so a test can replace any default, the name and media type
 * included.
 */
function server(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Routine ${id}`,
    source: "server",
    duration: 60,
    moveCount: 15,
    mediaType: "song",
    gameSettings: { level: 0, shadowFocus: 1 },
    createdAt: null,
    ...extra,
  };
}
/**
 * The count includes Random, which stays first. With 11 the last routine is therefore r10.
 */
function withRoutines(count: number) {
  routines = [RANDOM, ...Array.from({ length: count - 1 }, (_, i) => server(`r${i + 1}`))];
}

beforeEach(() => {
  canvas = installCanvas(640, 480);
  store.gameState = { menu: 7, language: "en" } as any;
  playlist = null;
  selectedId = "random";
  withRoutines(3);
  // The page number is kept at module level and would carry over from a test that paged on.
  renderPrivateState.libraryPage = 0;
  standIn(
    KovaPlaylists,
    playlistsStub({
      selected: () => playlist,
    }),
  );
  standIn(KovaRoutineDownloads, { status: () => "idle" });
  library = {
    select: vi.fn((id: string) => {
      // A chosen routine takes the place of a playlist, and an id not in the list falls back to
      // Random.
      playlist = null;
      selectedId = routines.some((r) => r.id === id) ? id : "random";
    }),
    load: vi.fn(async () => routines),
  };
  standIn(KovaRoutineLibrary, {
    list: () => routines,
    selected: () => routines.find((r) => r.id === selectedId) ?? RANDOM,
    isLoading: () => false,
    ...library,
  });
});

afterEach(() => {
  store.gameState = savedState;
});

/**
 * Clears before drawing, so the returned texts belong to this one frame.
 */
function frame(): string[] {
  canvas.clear();
  S.renderLibraryScreen();
  return canvas.texts();
}

describe("geometry", () => {
  test("cards run left to right in two columns of five at 640x480", () => {
    withRoutines(10);
    // Turns the edges into left, top, width and height, rounded to hundredths because the row
    // height of 60.8 is not exact in floating point.
    const round = (b: any) =>
      b && [b.left, b.top, b.right - b.left, b.bottom - b.top].map((v: number) => Math.round(v * 100) / 100);
    expect(round(S.getLibraryRoutineBounds(0))).toEqual([25, 76, 290, 60.8]);
    // Card 3 is the right-hand card of the second row: each row steps down by 60.8 plus a gap of
    // 4, so 76 + 64.8 = 140.8. Card 9, in the fifth row, lies at 76 + 4 * 64.8 = 335.2.
    expect(round(S.getLibraryRoutineBounds(3))).toEqual([325, 140.8, 290, 60.8]);
    expect(round(S.getLibraryRoutineBounds(9))).toEqual([325, 335.2, 290, 60.8]);
    expect(S.getLibraryRoutineBounds(10)).toBeNull();
    expect(S.getLibraryRoutineBounds(-1)).toBeNull();
    expect(S.getLibraryControlBounds(1)).toEqual({ left: 260, top: 415, right: 380, bottom: 455 });
  });

  test("ten routines make one page with neither PREVIOUS nor NEXT", () => {
    withRoutines(10);
    const texts = frame();
    expect(texts).toContain("1 / 1");
    // Control 0 is PREVIOUS and control 2 is NEXT. A control that is not offered has no bounds, so
    // it cannot be hit either.
    expect(S.getLibraryControlBounds(0)).toBeNull();
    expect(S.getLibraryControlBounds(2)).toBeNull();
    expect(texts).toContain("RE(F)RESH");
  });

  test("eleven routines: the second page has one card titled (1), PREVIOUS but no NEXT", () => {
    withRoutines(11);
    expect(frame()).toContain("(N)EXT");
    S.changeLibraryPage(1);
    const texts = frame();
    expect(texts).toContain("2 / 2");
    expect(texts).toContain("PREVIOUS");
    expect(texts).not.toContain("(N)EXT");
    // Ten cards fill the first page, and r10 is the eleventh. Titles and card indexes start again
    // on every page, so it is card 0 with the title number 1.
    expect(texts.some((t) => t.startsWith("(1) Routine r10"))).toBe(true);
    expect(S.getLibraryRoutineBounds(0)).not.toBeNull();
    expect(S.getLibraryRoutineBounds(1)).toBeNull();
    // A step past the end stops at the last page. The stored number counts from 0, so 1 is the
    // page shown as 2 / 2.
    S.changeLibraryPage(5);
    expect(renderPrivateState.libraryPage).toBe(1);
  });

  test("a catalogue that shrinks under a later page falls back to the last page", () => {
    withRoutines(25);
    S.changeLibraryPage(2);
    withRoutines(12);
    // 25 routines need three pages and 12 need two. Drawing the frame is what corrects the stored
    // page, so the check of it has to follow this line.
    expect(frame()).toContain("2 / 2");
    expect(renderPrivateState.libraryPage).toBe(1);
  });

  test("loading resets the page and waits for the catalogue", async () => {
    withRoutines(25);
    S.changeLibraryPage(2);
    await S.loadRoutineLibrary();
    expect(renderPrivateState.libraryPage).toBe(0);
    expect(library.load).toHaveBeenCalledTimes(1);
  });
});

describe("choosing", () => {
  test("choosing the marked routine again marks Random; Random stays Random", () => {
    S.selectLibraryRoutine(1);
    expect(selectedId).toBe("r1");
    expect(frame()).toContain("(2) ✓ Routine r1");
    S.selectLibraryRoutine(1);
    expect(selectedId).toBe("random");
    S.selectLibraryRoutine(0);
    expect(selectedId).toBe("random");
    // Three routines are listed, so index 7 has no card and must not reach the library. The three
    // calls counted next are the ones before it.
    S.selectLibraryRoutine(7);
    expect(library.select).toHaveBeenCalledTimes(3);
  });

  test("with a playlist selected nothing is marked, and a card selects its routine", () => {
    // The routine r1 stays selected beneath the playlist. Choosing its card must then select r1
    // again, not switch to Random as a second choice otherwise would.
    selectedId = "r1";
    playlist = { id: "p" };
    expect(frame().some((t) => t.includes("✓"))).toBe(false);
    S.selectLibraryRoutine(1);
    expect(library.select).toHaveBeenCalledWith("r1");
    expect(playlist).toBeNull();
  });
});

describe("card texts", () => {
  test("details and extras of a server routine with media", () => {
    routines = [
      RANDOM,
      server("m", {
        mediaUrl: "http://x/m.mp3",
        gameSettings: { level: 0, shadowFocus: 1, gameLength: 60 },
        createdAt: Date.UTC(2026, 0, 15, 12),
      }),
    ];
    overrideMembers(KovaRoutineDownloads, { status: () => "ready" });
    const texts = frame();
    expect(texts).toContain("Time: 60s · 15 moves · Level: Easy");
    expect(texts.some((t) => t.startsWith("Type: Jabs · Available offline"))).toBe(true);
    // The expected date is formatted with the same call and language, so the test does not depend
    // on the machine's time zone.
    expect(routineExtras(routines[1])).toBe(
      `Type: Jabs · Available offline · Suggested round: 60s · Created: ${new Date(Date.UTC(2026, 0, 15, 12)).toLocaleDateString("en")}`,
    );
  });

  test("without a creation time or suggested length only type and download state show", () => {
    expect(routineExtras(server("a", { mediaUrl: "http://x/a.mp4" }))).toBe(
      "Type: Jabs · Select to download",
    );
    // There is no media address here, so no download state shows, and a dance-only routine has no
    // type either.
    expect(routineExtras(server("b", { danceOnly: true }))).toBe("");
    expect(routineExtras(RANDOM)).toBe("");
  });

  test("tags: five for a routine, four for dance-only, none for Random", () => {
    // The first letter tells the source and the second the medium. S can therefore mean either:
    // server here, and song in the dance-only case below, where L marks the local source.
    expect(routineTags(server("a", { mediaType: "video" })).map((t) => t.letter)).toEqual([
      "S",
      "V",
      "SH",
      "F",
      "TP",
    ]);
    expect(routineTags({ ...server("b"), source: "local", danceOnly: true }).map((t) => t.letter)).toEqual([
      "L",
      "S",
      "D",
      "TP",
    ]);
    expect(routineTags(RANDOM)).toEqual([]);
  });

  test("a long name ends in an ellipsis and its tags stay whole", () => {
    routines = [
      RANDOM,
      server("long", { name: "An extraordinarily long routine name that cannot fit on the card" }),
    ];
    const texts = frame();
    const title = texts.find((t) => t.startsWith("(2) An"));
    expect(title?.endsWith("…")).toBe(true);
    // Each tag is painted as a text of its own, so an exact match shows it was not cut. V is
    // skipped because this routine's medium is a song.
    for (const tag of ["SH", "F", "TP", "V", "S"]) if (tag !== "V") expect(texts).toContain(tag);
  });

  test("titles, header and legend follow the player's language", () => {
    store.gameState.language = "de";
    routines = [
      RANDOM,
      { id: "local-easy-minute", name: "Easy · 1 minute", nameKey: "easyMinute", source: "local" },
    ];
    const texts = frame();
    expect(texts).toContain("ROUTINEN");
    expect(texts.some((t) => t.startsWith("(1) ") && !t.includes("Random"))).toBe(true);
    // The name key decides the title, so the English name must not appear once the language is
    // German.
    expect(texts.some((t) => t.startsWith("(2) ") && !t.includes("Easy · 1 minute"))).toBe(true);
    expect(
      texts.some((t) => t.includes("SH · Schatten") && t.includes("F · Kampf") && t.includes("D · Tanz")),
    ).toBe(true);
  });

  test("loading shows its line", () => {
    overrideMembers(KovaRoutineLibrary, { isLoading: () => true });
    expect(frame()).toContain("Loading routines…");
  });
});

describe("text fitting", () => {
  const measure = (t: string) => t.length * 10;
  test.each([
    ["short", 100, "short"],
    ["abcdefghij", 100, "abcdefghij"],
    ["abcdefghijk", 100, "abcdefghi…"],
    ["abc", 5, "…"],
  ])("%s in %i px", (text, width, expected) => {
    // Every character counts 10 px, so ten letters fit 100 exactly. Eleven are cut to nine plus
    // the ellipsis, which is 100 again. A width below the ellipsis still yields the ellipsis.
    expect(fitLibraryText(text, width, measure)).toBe(expected);
  });
});

// Language choice, its storage in the selected profile, the lookups' fallbacks and the tables.
import { afterEach, describe, expect, it, vi } from "vitest";
import * as L from "../../app/modules/core/language.ts";
import { reportStorageFailure } from "../../app/modules/core/storage-notice.ts";
import * as T from "../../app/modules/core/text-tables.ts";
import { MemoryStorage } from "../support/memory-storage.ts";

vi.mock("../../app/modules/core/storage-notice.ts", async (original) => ({
  ...(await original<typeof import("../../app/modules/core/storage-notice.ts")>()),
  reportStorageFailure: vi.fn(),
}));

afterEach(() => vi.restoreAllMocks());

describe("language codes", () => {
  it("normalizes and cycles", () => {
    expect(["en", "fr", "es", "de"].map(L.nextLanguage)).toEqual(["fr", "es", "de", "en"]);
    for (const bad of ["it", "EN", "fr-FR", "", null, undefined, 3]) {
      expect(L.normalizeLanguage(bad)).toBe("en");
      expect(L.nextLanguage(bad)).toBe("fr");
    }
  });

  it.each([
    [{ languages: ["pt-BR", "fr-CA"] }, "fr"],
    [{ languages: [" DE_at"] }, "de"],
    [{ languages: ["es-419", "en-US"] }, "es"],
    [{ languages: [], language: "de" }, "en"],
    [{ language: "de-CH" }, "de"],
    [{ languages: [42, null, "it", "es"] }, "es"],
    [undefined, "en"],
  ])("detects %j as %s", (browser, expected) => {
    expect(L.detectBrowserLanguage(browser as any)).toBe(expected);
  });
});

describe("stored language", () => {
  const quiet = () => vi.spyOn(console, "info").mockImplementation(() => {});

  it("stores the detected browser language in an existing profile and logs the detection", () => {
    const info = quiet();
    const storage = new MemoryStorage({ player: { name: "A", settings: { level: 2 } } });
    expect(L.readLanguage(storage, { languages: ["es-419", "en-US"] })).toBe("es");
    expect(storage.json("player")).toEqual({ name: "A", settings: { level: 2, language: "es" } });
    expect(info).toHaveBeenCalledWith("[Jabvera] Browser language detection", {
      browserLanguages: ["es-419", "en-US"],
      fallbackToEnglish: false,
      profileKey: "player",
      selectedLanguage: "es",
    });
  });

  it("writes nothing without a selected record, and logs on every such call", () => {
    const info = quiet();
    const storage = new MemoryStorage({ selected_player: "player-2" });
    expect(L.readLanguage(storage, { languages: ["it-IT", ""] })).toBe("en");
    L.readLanguage(storage, { languages: ["it-IT"] });
    expect(storage.getItem("player-2")).toBeNull();
    expect(info).toHaveBeenCalledTimes(2);
    expect(info.mock.calls[0][1]).toMatchObject({
      browserLanguages: ["it-IT"],
      fallbackToEnglish: true,
      profileKey: "player-2",
    });
  });

  it.each([
    ["it", "en"],
    [null, "en"],
    ["de", "de"],
  ])("takes a stored language %j as %s without rewriting or detecting", (stored, expected) => {
    const info = quiet();
    const text = JSON.stringify({ settings: { language: stored } });
    const storage = new MemoryStorage({ player: text });
    expect(L.readLanguage(storage, { languages: ["fr"] })).toBe(expected);
    expect(storage.getItem("player")).toBe(text);
    expect(info).not.toHaveBeenCalled();
  });

  it("moves the older bare key into the profile, creating the record", () => {
    const storage = new MemoryStorage({ kova_language: "fr", selected_player: "player-3" });
    expect(L.readLanguage(storage)).toBe("fr");
    expect(storage.json("player-3")).toEqual({ settings: { language: "fr" } });
    expect(storage.getItem("kova_language")).toBeNull();
    const bad = new MemoryStorage({ kova_language: "xx" });
    expect(L.readLanguage(bad)).toBe("en");
    expect(bad.json("player")).toEqual({ settings: { language: "en" } });
  });

  it("replaces a damaged record or a non-object bag on write, keeping every other member", () => {
    const damaged = new MemoryStorage({ player: "{oops" });
    quiet();
    expect(L.readLanguage(damaged, { languages: ["de"] })).toBe("de");
    expect(damaged.json("player")).toEqual({ settings: { language: "de" } });
    const listBag = new MemoryStorage({ player: { name: "B", settings: [1], scores: { a: 1 } } });
    expect(L.writeLanguage("es", listBag)).toBe("es");
    expect(listBag.json("player")).toEqual({ name: "B", settings: { language: "es" }, scores: { a: 1 } });
  });

  it("survives a storage without operations or one that throws", () => {
    quiet();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(L.readLanguage({}, { languages: ["de"] })).toBe("de");
    expect(L.writeLanguage("fr", {})).toBe("fr");
    const full = new MemoryStorage({ player: "{}" });
    full.quota = 1;
    vi.mocked(reportStorageFailure).mockClear();
    expect(L.writeLanguage("de", full)).toBe("de");
    // The player chose it, so the refusal is put on screen; a language read at start-up is not.
    expect(reportStorageFailure).toHaveBeenCalledTimes(1);
    L.readLanguage(full, { languages: ["fr"] });
    expect(reportStorageFailure).toHaveBeenCalledTimes(1);
  });

  it("never stores the language over a key that is no profile", () => {
    quiet();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const list = JSON.stringify([{ id: "r", name: "R" }]);
    const storage = new MemoryStorage({
      selected_player: "kova_routine_catalog",
      kova_routine_catalog: list,
    });
    expect(L.readLanguage(storage, { languages: ["de"] })).toBe("de");
    expect(L.writeLanguage("fr", storage)).toBe("fr");
    expect(storage.getItem("kova_routine_catalog")).toBe(list);
  });
});

describe("lookups", () => {
  it.each([
    ["en", "Jab Hook Uppercut Dodge Duck Switch Stance", "LEFT MOVES", "RIGHT MOVES"],
    ["fr", "Direct Crochet Uppercut Esquive Se baisser Garde", "MOUVEMENTS GAUCHE", "MOUVEMENTS DROITE"],
    ["es", "Jab Gancho Uppercut Esquiva Agacharse Guardia", "MOVIMIENTOS IZQUIERDOS", "MOVIMIENTOS DERECHOS"],
    ["de", "Jab Haken Aufwärtshaken Ausweichen Ducken Deckung", "LINKE BEWEGUNGEN", "RECHTE BEWEGUNGEN"],
  ])("%s gives the move family labels and the move report titles", (lang, labels, left, right) => {
    expect([1, 3, 5, 7, 9, 10].map((t) => L.helpMoveLabel(t, lang)).join(" ")).toBe(labels);
    expect([L.movesPanelTitle("left", lang), L.movesPanelTitle("right", lang)]).toEqual([left, right]);
  });

  it("falls back per lookup", () => {
    expect(L.uiText("SHADOW", "en")).toBe("SHADOW");
    expect(L.uiText("SHADOW", "de")).toBe("SCHATTEN");
    expect(L.uiText("START", "fr")).toBe("START");
    expect(L.uiText("BACK", "xx")).toBe("BACK");
    for (const lang of L.LANGUAGES) {
      expect(L.libraryText("noSuchKey", lang)).toBe("noSuchKey");
      expect(L.helpMoveLabel(0, lang)).toBe("");
      expect(L.movesPanelTitle("middle", lang)).toBe("");
      expect(L.moveSymbol(0, lang)).toBe("?");
    }
    expect(L.helpMoveLabel(2, "en")).toBe("Jab");
    expect(L.helpMoveLabel(8, "de")).toBe("Ausweichen");
    expect(L.moveName(0, "fr")).toBe("Move");
    expect(L.moveName(11, "en")).toBe("Move");
    expect(L.moveName(2, "es")).toBe("Directo de derecha");
    expect(L.moveSymbol(9, "en")).toBe("D");
    expect(L.moveSymbol(7, "en")).toBe("D");
    expect([1, 3, 5, 7, 9, 10].map((t) => L.moveSymbol(t, "de")).join("")).toBe("JHAADD");
    expect(L.keyboardHelpText("mirrorBurst", "es")).toBe("¡ESPEJO!");
    expect(L.calibrationText("wellDone", "de")).toBe("Gut gemacht");
  });

  it("does not treat inherited object members as entries", () => {
    expect(L.uiText("constructor", "fr")).toBe("constructor");
    expect(L.helpText("toString", "de")).toBe("toString");
    expect(L.moveSymbol("constructor" as any, "en")).toBe("?");
  });
});

describe("text tables", () => {
  const keyed: Record<string, Record<string, Record<string, string>>> = {
    MOVE_NAMES: T.MOVE_NAMES,
    HELP_TEXT: T.HELP_TEXT,
    KEYBOARD_HELP_TEXT: T.KEYBOARD_HELP_TEXT,
    HISTORY_TEXT: T.HISTORY_TEXT,
    HELP_MOVE_LABELS: T.HELP_MOVE_LABELS,
    MOVE_SYMBOLS: T.MOVE_SYMBOLS,
    MOVES_PANEL_TITLES: T.MOVES_PANEL_TITLES,
    CALIBRATION_TEXT: T.CALIBRATION_TEXT,
    TRAINING_TEXT: T.TRAINING_TEXT,
    LIBRARY_TEXT: T.LIBRARY_TEXT,
  };
  const sizes: Record<string, number> = {
    MOVE_NAMES: 10,
    HELP_TEXT: 9,
    KEYBOARD_HELP_TEXT: 43,
    HISTORY_TEXT: 16,
    HELP_MOVE_LABELS: 6,
    MOVE_SYMBOLS: 6,
    MOVES_PANEL_TITLES: 2,
    CALIBRATION_TEXT: 11,
    TRAINING_TEXT: 11,
    LIBRARY_TEXT: 40,
  };
  const translated = ["fr", "es", "de"] as const;
  const isCaps = (t: string) =>
    /\p{L}/u.test(t) && t === t.toLocaleUpperCase() && t !== t.toLocaleLowerCase();
  const caseExceptions = new Set(["KEYBOARD_HELP_TEXT.background"]);

  it.each(Object.keys(keyed))("%s holds every key in every language, none empty", (name) => {
    const table = keyed[name];
    const english = Object.keys(table.en);
    expect(english).toHaveLength(sizes[name]);
    for (const lang of translated) {
      expect(Object.keys(table[lang]).sort(), `${name}.${lang}`).toEqual([...english].sort());
      for (const key of english) expect(table[lang][key], `${name}.${lang}.${key}`).not.toBe("");
    }
    for (const key of english) expect(table.en[key]).not.toBe("");
  });

  it("UI_TEXT translates all 109 labels in each language (72, the failed-copy reason, the update notice, ten camera and start gate messages, six refused-identity texts and 19 of versus, linking and the phone keyboard)", () => {
    const labels = Object.keys(T.UI_TEXT.fr);
    expect(labels).toHaveLength(109);
    for (const lang of translated) {
      expect(Object.keys(T.UI_TEXT[lang]).sort(), lang).toEqual([...labels].sort());
      for (const label of labels) expect(T.UI_TEXT[lang][label], `${lang} ${label}`).not.toBe("");
    }
  });

  it("keeps letter case: capitals stay capitals, mixed case stays mixed", () => {
    const pairs: Array<[string, string, string]> = [];
    for (const [name, table] of Object.entries(keyed)) {
      if (name === "MOVE_SYMBOLS") continue;
      for (const key of Object.keys(table.en))
        if (!caseExceptions.has(`${name}.${key}`))
          for (const lang of translated)
            pairs.push([`${name}.${lang}.${key}`, table.en[key], table[lang][key]]);
    }
    for (const lang of translated)
      for (const label of Object.keys(T.UI_TEXT[lang]))
        pairs.push([`UI_TEXT.${lang}`, label, T.UI_TEXT[lang][label]]);
    for (const [where, english, text] of pairs) {
      if (!/\p{L}/u.test(english)) continue;
      expect(isCaps(text), `${where}: "${text}" for "${english}"`).toBe(isCaps(english));
    }
    for (const lang of translated) expect(isCaps(T.KEYBOARD_HELP_TEXT[lang].background)).toBe(false);
  });

  it("keeps the hotkey marks, penalty names and the entries that stay English", () => {
    for (const lang of translated) {
      expect(T.UI_TEXT[lang]["H(I)STORY"]).toMatch(/^\(I\) \S/);
      expect(T.UI_TEXT[lang]["(L)INK"]).toMatch(/^\(L\) \S/);
      expect(T.UI_TEXT[lang]["(L)OAD"]).toMatch(/^\(L\) \S/);
      const k = T.KEYBOARD_HELP_TEXT[lang];
      expect([k.duckSequence, k.lastMile, k.mirror, k.versus]).toEqual([
        "DUCK BOMB",
        "LAST MILE",
        "MIRROR",
        "Versus",
      ]);
      for (const burst of ["lastMileBurst", "mirrorBurst", "duckBomb"])
        expect(k[burst]).not.toBe(T.KEYBOARD_HELP_TEXT.en[burst]);
      const lib = T.LIBRARY_TEXT[lang];
      expect(lib.playbackError).toContain("Fight");
      expect(lib.danceOnly).toContain("Train Pad");
      expect([lib.unknown, lib.playlistsTitle]).toEqual(["—", "PLAYLISTS"]);
    }
  });

  it("gives the fixed prompt letters", () => {
    expect(T.MOVE_SYMBOLS).toEqual({
      en: { jab: "J", hook: "H", uppercut: "U", dodge: "D", duck: "D", switchStance: "S" },
      fr: { jab: "D", hook: "C", uppercut: "U", dodge: "E", duck: "B", switchStance: "G" },
      es: { jab: "J", hook: "G", uppercut: "U", dodge: "E", duck: "A", switchStance: "G" },
      de: { jab: "J", hook: "H", uppercut: "A", dodge: "A", duck: "D", switchStance: "D" },
    });
  });
});

// Unit opponent-1: registers the renderer of the first ladder boxer.
// Benny Sparks: the default look, warm brown skin and green gloves; the options pass unchanged.

const entry = {
  key: "opponent-1",
  render(options: Record<string, unknown> = {}): void {
    globalThis.KovaRender?.renderOpponentCharacter?.(options);
  },
};

// Whichever renderer unit loads first creates the shared registry.
globalThis.KovaOpponentRenderers ??= {};
globalThis.KovaOpponentRenderers[entry.key] = entry;

export { entry };

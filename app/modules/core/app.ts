// Entry unit: wires the page once, before it has finished loading. Publishes nothing.
globalThis.KovaAppBootstrap.registerAppHandlers();

export {};

// Stand-ins for whole units, for tests that load a unit without the ones it calls.

/** A drawing unit whose every member draws nothing, except the ones given. */
export function renderStub(members: Record<string, unknown> = {}): any {
  return new Proxy(members, {
    get: (target, name) => (name in target ? target[name as string] : () => undefined),
  });
}

/** A layout unit whose snapshot is always the given layout. */
export function layoutStub(layout: object): any {
  return { snapshot: () => ({ ...layout }) };
}

// Unit screen-router: not built yet.
export {};

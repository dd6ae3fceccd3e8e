// Unit app-events: not built yet.
export {};

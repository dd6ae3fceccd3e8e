// Unit app-input-actions: not built yet.
export {};

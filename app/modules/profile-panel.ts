// Unit profile-panel: not built yet.
export {};

// Unit app-bootstrap: not built yet.
export {};

// The page's entry. Units import what they call, so nothing here depends on an order: the
// drawing library, then the page surface (which loads every unit and puts on `window` what the
// hosting page and the browser tests read), then the entry unit, which wires the page.
import "./drawing-library.ts";
import "./page-surface.ts";
import "./modules/core/version.ts";
import "./modules/core/app.ts";

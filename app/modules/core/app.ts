// Entry unit: wires the page once, before it has finished loading. Publishes nothing.
import { KovaAppBootstrap } from "./app-bootstrap.ts";

KovaAppBootstrap.registerAppHandlers();

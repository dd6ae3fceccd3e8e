/** The import paths a module's text names (static, re-exported, side-effect and dynamic). */
export function importsOf(text: string): string[];
/** Every import under `root` (app/modules/ by default) that runs against a layer rule. */
export function upwardImports(root?: string): string[];

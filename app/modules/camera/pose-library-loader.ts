// Unit pose-library-loader: adds the pose library's script to the page when the unit loads, so
// the library arrives beside the first paint instead of holding it up. The heavy model code
// lives in the pose worker, which the library starts only when detection is wanted.
import poseLibraryUrl from "./pose-library.ts?worker&url";
import poseWorkerUrl from "./pose-worker.ts?worker&url";

/** The library's script among the application's files. */
const POSE_LIBRARY_SCRIPT_PATH: string = poseLibraryUrl;
/** The worker that runs the model; the library reads it from here. */
const POSE_WORKER_PATH: string = poseWorkerUrl;
/** How long start-up waits for the library's script before counting it as missing. */
const POSE_LIBRARY_WAIT_MS = 30_000;

let scriptSettled: Promise<boolean> = Promise.resolve(false);

/** True unless the pose test switch is set. */
function shouldLoadPoseLibrary(): boolean {
  return !globalThis.__KOVA_DISABLE_POSE_DETECTION_FOR_E2E;
}

/** Creates a non-async script element (so added scripts run in order) and appends it. */
function appendClassicScript(path: string, doc: Document = document): HTMLScriptElement {
  const script = doc.createElement("script");
  script.src = path;
  script.async = false;
  (doc.head ?? doc.documentElement).appendChild(script);
  return script;
}

/** Adds the library's script unless the test switch is set; false under the switch. */
function loadPoseLibrary(doc: Document = document): HTMLScriptElement | false {
  if (!shouldLoadPoseLibrary()) return false;
  const script = appendClassicScript(POSE_LIBRARY_SCRIPT_PATH, doc);
  // Set before the script runs: loading is asynchronous even for a non-async element.
  script.dataset.poseWorker = POSE_WORKER_PATH;
  scriptSettled = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), POSE_LIBRARY_WAIT_MS);
    script.addEventListener("load", () => {
      clearTimeout(timer);
      resolve(true);
    });
    script.addEventListener("error", () => {
      clearTimeout(timer);
      console.error(`The pose library could not be loaded from ${POSE_LIBRARY_SCRIPT_PATH}`);
      resolve(false);
    });
  });
  return script;
}

/** Settles once the library's script has run or failed (false), so start-up never races it. */
function whenPoseLibrarySettled(): Promise<boolean> {
  return scriptSettled;
}

const api = {
  POSE_LIBRARY_SCRIPT_PATH,
  POSE_WORKER_PATH,
  shouldLoadPoseLibrary,
  loadPoseLibrary,
  appendClassicScript,
  whenPoseLibrarySettled,
};

if (typeof document !== "undefined") loadPoseLibrary();

export { api as KovaPoseLibraryLoader };

/*
 * Drives the keep-awake unit through two fakes, one of a page with its global object and one of a
 * wake lock facility whose answers the test gives by hand. Each call of sync stands for one game
 * frame and reports whether play is on. With a desktop bridge on the global object, the tests
 * watch the values sent to it; without one, they watch the lock requests and releases. Cases that
 * rely on visibilitychange or pagehide call install first, and cases that answer a request wait
 * for settle before they look at the state.
 */
import { describe, expect, it } from "vitest";
import { createGameAwake, type WakeLockLike } from "../../app/modules/core/game-awake.ts";

/** A page whose visibility the test sets, and a global object with events. */
function fakePage() {
  // A bare EventTarget has no visibilityState of its own, so the property is an ordinary writable
  // one that tests may also set without firing an event.
  const page = new EventTarget() as EventTarget & { visibilityState: string };
  page.visibilityState = "visible";
  const root = new EventTarget() as EventTarget & Record<string, any>;
  // The state changes before the event goes out, as listeners read the new value while the event
  // is being dispatched.
  const setVisible = (visible: boolean) => {
    page.visibilityState = visible ? "visible" : "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
  };
  return { page, root, setVisible };
}

/** A wake lock facility whose requests the test answers one by one. */
function fakeWakeLock() {
  // Each request adds one entry, so the length of this list is the number of requests made so far.
  const pending: Array<{ grant: () => FakeLock; refuse: () => void }> = [];
  const locks: FakeLock[] = [];
  const facility = {
    request: (type: string) =>
      new Promise<WakeLockLike>((resolve, reject) => {
        expect(type).toBe("screen");
        pending.push({
          grant: () => {
            // FakeLock is declared further down, which works because grant runs only after the
            // module has been evaluated.
            const lock = new FakeLock();
            locks.push(lock);
            resolve(lock);
            return lock;
          },
          refuse: () => reject(new Error("NotAllowedError")),
        });
      }),
  };
  return { facility, pending, locks };
}

class FakeLock implements WakeLockLike {
  releases = 0;
  private listeners: Array<() => void> = [];
  addEventListener(_type: "release", fn: () => void) {
    this.listeners.push(fn);
  }
  release() {
    // Counts the call without telling the listeners, so in these tests a release event comes only
    // from lose.
    this.releases++;
    return Promise.resolve();
  }
  /** The platform takes the lock away (the page was hidden, the battery saver...). */
  lose() {
    for (const fn of this.listeners) fn();
  }
}

/**
 * A zero timeout runs after the queued promise callbacks, so the unit's handling of a grant or
 * refusal is done once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("keep-awake in the desktop shell", () => {
  it("tells the bridge only on a change, from the first play on", () => {
    const { page, root } = fakePage();
    const sent: unknown[] = [];
    root.KovaDesktopPower = { setGameActive: (v: unknown) => sent.push(v) };
    const awake = createGameAwake({ document: page as any, root, wakeLock: () => undefined });
    // The two leading false values send nothing because play has not begun. After that only the
    // changes count, so seven frames give three messages.
    for (const playing of [false, false, true, true, false, false, true]) awake.sync(playing);
    expect(sent).toEqual([true, false, true]);
  });

  it("sends false while the page is hidden and true once shown again", () => {
    const { page, root, setVisible } = fakePage();
    const sent: unknown[] = [];
    root.KovaDesktopPower = { setGameActive: (v: unknown) => sent.push(v) };
    const awake = createGameAwake({ document: page as any, root });
    awake.install();
    awake.sync(true);
    setVisible(false);
    // A frame that still reports play while the page is hidden must not send true. The last true
    // has to come from the visibility event, as no frame follows it.
    awake.sync(true);
    setVisible(true);
    expect(sent).toEqual([true, false, true]);
    // The pagehide event goes to the global object, while visibilitychange goes to the document.
    root.dispatchEvent(new Event("pagehide"));
    expect(sent).toEqual([true, false, true, false]);
  });

  it("repeats a throwing call on the next frame and never takes a lock of its own", () => {
    const { page, root } = fakePage();
    const { facility, pending } = fakeWakeLock();
    let fail = true;
    const sent: unknown[] = [];
    root.KovaDesktopPower = {
      setGameActive: (v: unknown) => {
        if (fail) throw new Error("channel closed");
        sent.push(v);
      },
    };
    const awake = createGameAwake({ document: page as any, root, wakeLock: () => facility });
    awake.sync(true);
    // The failed call must not be recorded as delivered, or the next frame would see no change and
    // skip it. The third frame then adds nothing, which leaves a single true.
    expect(awake.state.desktopActive).toBe(false);
    fail = false;
    awake.sync(true);
    awake.sync(true);
    expect(sent).toEqual([true]);
    expect(pending).toHaveLength(0);
  });
});

describe("keep-awake in a browser", () => {
  it("asks once while the request is under way, holds the lock and releases it when play stops", async () => {
    const { page, root } = fakePage();
    const { facility, pending } = fakeWakeLock();
    const awake = createGameAwake({ document: page as any, root, wakeLock: () => facility });
    awake.sync(true);
    awake.sync(true);
    // Checked without waiting: the request goes out during the first sync, and the second finds it
    // unanswered.
    expect(pending).toHaveLength(1);
    const lock = pending[0].grant();
    await settle();
    expect(awake.state.lock).toBe(lock);
    awake.sync(true);
    expect(pending).toHaveLength(1);
    awake.sync(false);
    // No settle stands between the stop and these checks, so the lock must be dropped and released
    // within the sync call itself.
    expect(awake.state.lock).toBeNull();
    expect(lock.releases).toBe(1);
  });

  it("releases at once a grant that arrives after play stopped or the page was hidden", async () => {
    for (const interrupt of ["stop", "hide"] as const) {
      const { page, root } = fakePage();
      const { facility, pending } = fakeWakeLock();
      const awake = createGameAwake({ document: page as any, root, wakeLock: () => facility });
      awake.sync(true);
      // The hide case changes the property without an event and without install, so the unit has
      // to look at the visibility itself when the grant arrives.
      if (interrupt === "stop") awake.sync(false);
      else page.visibilityState = "hidden";
      const lock = pending[0].grant();
      await settle();
      expect(awake.state.lock, interrupt).toBeNull();
      expect(lock.releases, interrupt).toBe(1);
    }
  });

  it("after a refusal asks again only when the page is shown again or play restarts", async () => {
    const { page, root, setVisible } = fakePage();
    const { facility, pending } = fakeWakeLock();
    const awake = createGameAwake({ document: page as any, root, wakeLock: () => facility });
    awake.install();
    awake.sync(true);
    pending[0].refuse();
    await settle();
    // Five more frames of play must not turn one refusal into a request on every frame.
    for (let i = 0; i < 5; i++) awake.sync(true);
    expect(pending).toHaveLength(1);

    // Showing the page again lifts the block without a new frame, which makes the second request.
    // Its refusal blocks again until the false and true frames below make the third.
    setVisible(false);
    setVisible(true);
    expect(pending).toHaveLength(2);
    pending[1].refuse();
    await settle();
    awake.sync(true);
    expect(pending).toHaveLength(2);

    awake.sync(false);
    awake.sync(true);
    expect(pending).toHaveLength(3);
  });

  it("a lock the platform takes away is not asked for again until play restarts", async () => {
    const { page, root } = fakePage();
    const { facility, pending } = fakeWakeLock();
    const awake = createGameAwake({ document: page as any, root, wakeLock: () => facility });
    awake.sync(true);
    const lock = pending[0].grant();
    await settle();
    // The loss comes from the platform, not from the unit's own release, and blocks further
    // requests just as a refusal does.
    lock.lose();
    expect(awake.state.lock).toBeNull();
    awake.sync(true);
    expect(pending).toHaveLength(1);
    awake.sync(false);
    awake.sync(true);
    expect(pending).toHaveLength(2);
  });

  it("a platform request that throws at once blocks like a refusal; no facility is no error", async () => {
    const { page, root } = fakePage();
    let calls = 0;
    const throwing = {
      request: () => {
        // This throws out of the call itself instead of returning a rejected promise, so a handler
        // on the promise alone would not catch it.
        calls++;
        throw new Error("not allowed");
      },
    };
    const awake = createGameAwake({ document: page as any, root, wakeLock: () => throwing as any });
    awake.sync(true);
    await settle();
    awake.sync(true);
    expect(calls).toBe(1);
    // The pending flag has to be cleared as well, because no answer will ever arrive to clear it.
    expect(awake.state).toMatchObject({ requestPending: false, retryBlocked: true });

    const bare = createGameAwake({ document: page as any, root, wakeLock: () => undefined });
    expect(() => bare.sync(true)).not.toThrow();
  });

  it("page hide releases the lock and ends play until the next frame says otherwise", async () => {
    const { page, root } = fakePage();
    const { facility, pending } = fakeWakeLock();
    const awake = createGameAwake({ document: page as any, root, wakeLock: () => facility });
    // Installing twice is deliberate: one pagehide must still release the lock exactly once.
    awake.install();
    awake.install();
    awake.sync(true);
    const lock = pending[0].grant();
    await settle();
    root.dispatchEvent(new Event("pagehide"));
    expect(lock.releases).toBe(1);
    expect(awake.state.active).toBe(false);
  });
});

// Unit timing-state: the wall-clock stamps of gestures, guard entries, results and banners.
// The one record is the store's `timingState`, also published as `KovaTimingState`.
import { store } from "./store.ts";

/** Gesture, guard and banner stamps in wall-clock milliseconds; writers add the optional fields. */
export interface TimingState {
  downDodge: number;
  downDodgeDone: boolean;
  downDodgeSwitch: boolean;
  gameResult: number;
  guardWarning: number;
  hitSuccess: number;
  leftDodge: number;
  rightDodge: number;
  leftHook: number;
  rightHook: number;
  leftGuardInGuard: boolean;
  rightGuardInGuard: boolean;
  leftJab: number;
  rightJab: number;
  leftPoses: number;
  rightPoses: number;
  leftPosesReturn: number;
  rightPosesReturn: number;
  leftUppercut: number;
  rightUppercut: number;
  punchSoundTime: number;
  roundAnnouncementNextText: string | null;
  roundAnnouncementText: string | null;
  roundAnnouncementTime: number;
  sideDodgeArmed: boolean;
  switchGuard: number;
  hitSuccessText?: string | null;
  fightResultText?: string | null;
  fightTransitionTime?: number;
  leftJabExtended?: boolean;
  rightJabExtended?: boolean;
  leftGuardVisibleUntil?: number;
  rightGuardVisibleUntil?: number;
  /** Fight: the wrist was in its guard box in the last frame it was seen (the re-entry edge). */
  leftGuardInBox?: boolean;
  rightGuardInBox?: boolean;
  padDuckSuccessAt?: number;
  shadowHitPulseAt?: number;
  shadowHitPulseSide?: "left" | "right";
  shadowHitPulseQuality?: number;
}

/**
 * A fresh record whose stamps lie in the past, so that at start nothing counts as recent,
 * the 5 s result lock has just run out and no banner or guard swap is pending.
 */
export function createTimingState(t0: number = Date.now()): TimingState {
  const gesture = t0 - 1000;
  return {
    downDodge: gesture,
    downDodgeDone: false,
    downDodgeSwitch: false,
    gameResult: t0 - 5000,
    guardWarning: t0,
    hitSuccess: gesture,
    leftDodge: gesture,
    rightDodge: gesture,
    leftHook: gesture,
    rightHook: gesture,
    leftGuardInGuard: false,
    rightGuardInGuard: false,
    leftJab: gesture,
    rightJab: gesture,
    leftPoses: gesture,
    rightPoses: gesture,
    leftPosesReturn: gesture,
    rightPosesReturn: gesture,
    leftUppercut: gesture,
    rightUppercut: gesture,
    punchSoundTime: gesture,
    roundAnnouncementNextText: null,
    roundAnnouncementText: null,
    roundAnnouncementTime: t0 - 10000,
    sideDodgeArmed: true,
    switchGuard: t0 - 10000,
  };
}

const stamps = createTimingState();

store.timingState = stamps;

export { stamps as timingState, stamps as KovaTimingState };

import { InjectionToken } from '@angular/core';

/**
 * The platform's way back: Android's back key, the browser's back button or a phone
 * browser's back gesture. The navigation service decides what a back does; the
 * platform reports it and keeps its own history in step with the screens.
 */
export interface BackNavigationPort {
  /** Calls `handler` each time the person asks to go back. */
  onBack(handler: () => void): Promise<void>;
  /** The app now shows this many screens above its root screen. */
  follow(screensAboveRoot: number): Promise<void>;
  /** Leaves the app, as back does on the root screen. */
  exit(): Promise<void>;
}

export const BACK_NAVIGATION = new InjectionToken<BackNavigationPort>('back navigation');

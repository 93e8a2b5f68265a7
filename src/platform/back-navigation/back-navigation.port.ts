import { InjectionToken } from '@angular/core';

/**
 * The platform's way back: Android's back key, the browser's back button or a phone
 * browser's back gesture. The navigation service decides what a back does; the
 * platform reports it and keeps its own history in step with the screens.
 */
export interface BackNavigationPort {
  /** Calls `handler` each time the person asks to go back. */
  onBack(handler: () => void): Promise<void>;
  /**
   * The app now has this many steps back: one per screen above its root screen, and one
   * more while a dialog or the side menu lies over the screen.
   */
  follow(steps: number): Promise<void>;
  /** Leaves the app, as back does on the root screen. */
  exit(): Promise<void>;
}

export const BACK_NAVIGATION = new InjectionToken<BackNavigationPort>('back navigation');

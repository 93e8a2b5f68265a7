import { InjectionToken } from '@angular/core';

export interface FacebookLoginResult {
  accessToken?: { token: string; userId?: string };
  [member: string]: unknown;
}

/** The Facebook SDK, as far as the app uses it. */
export interface FacebookPort {
  login(permissions: string[]): Promise<FacebookLoginResult>;
  /** Requests a Graph path, e.g. "me?fields=email". */
  api<T = Record<string, unknown>>(graphPath: string, permissions: string[]): Promise<T>;
  logEvent(name: string): Promise<void>;
  logout(): Promise<void>;
}

export const FACEBOOK = new InjectionToken<FacebookPort>('facebook');

/** The SDK's name of the "added to cart" app event. */
export const EVENT_NAME_ADDED_TO_CART = 'fb_mobile_add_to_cart';

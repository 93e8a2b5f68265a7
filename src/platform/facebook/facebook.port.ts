import { InjectionToken } from '@angular/core';

export interface FacebookLoginResult {
  /** The access token the SDK got for this app; the backend checks it with Facebook. */
  accessToken: { token: string; userId?: string };
  [member: string]: unknown;
}

/** The Facebook SDK, as far as the app uses it. */
export interface FacebookPort {
  /** Rejects when the person does not log in (refused, cancelled). */
  login(permissions: string[]): Promise<FacebookLoginResult>;
  /** Requests a Graph path, e.g. "me?fields=email". */
  api<T = Record<string, unknown>>(graphPath: string, permissions: string[]): Promise<T>;
  logEvent(name: string): Promise<void>;
  logout(): Promise<void>;
}

export const FACEBOOK = new InjectionToken<FacebookPort>('facebook');

/** The SDK's name of the "added to cart" app event. */
export const EVENT_NAME_ADDED_TO_CART = 'fb_mobile_add_to_cart';

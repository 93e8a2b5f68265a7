/**
 * Build configuration. `API_URL` and `FACEBOOK_APP_ID` may be set when building (see README);
 * otherwise the app talks to the backend on this machine.
 */
declare const API_URL: string | undefined;
declare const FACEBOOK_APP_ID: string | undefined;

export interface Enviorment {
  /** Base URL of the booking backend's REST API, without a trailing slash. */
  apiUrl: string;
  /** Facebook app id; empty when Facebook sign-in is not set up. */
  facebookAppId: string;
}

export const enviorment: Enviorment = {
  apiUrl: typeof API_URL === 'string' && API_URL !== '' ? API_URL : 'http://localhost:3000/api',
  facebookAppId: typeof FACEBOOK_APP_ID === 'string' ? FACEBOOK_APP_ID : '',
};

import type { CDPSession, Page } from '@playwright/test';

/** The device side of Facebook and fingerprint sign-in, for the journeys that use them. */

/** A platform authenticator that verifies the user at once, like a finger on the reader. */
export async function addFingerprintReader(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** Tells the scripted Facebook log-in of the e2e build to hand the app this access token and profile. */
export async function scriptFacebook(page: Page, accessToken: string, profile: Record<string, string>): Promise<void> {
  await page.addInitScript((s) => Object.assign(window, { __facebookScript: s }), { login: 'connected', accessToken, profile });
}

/** A Facebook profile as the Graph API gives it for a customer. */
export function facebookProfile(who: { email: string; firstname: string; lastname: string }): Record<string, string> {
  return { email: who.email, first_name: who.firstname, last_name: who.lastname, name: `${who.firstname} ${who.lastname}` };
}

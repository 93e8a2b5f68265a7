import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The settings a build was made with, which the build writes next to the folder it serves
 * (scripts/build-settings.mjs): the app calls the API at API_URL (this origin when relative),
 * and loads Facebook's SDK when it has a FACEBOOK_APP_ID.
 */
const buildSettingsFile = 'build-settings.json';

/** What the app's page adds to the policy of every answer. */
interface PageSources {
  /** Hash sources of the page's own inline scripts. */
  scripts: string[];
  /** The origin of the API when the build calls one elsewhere. */
  apiOrigin?: string;
  facebookSdk: boolean;
}

// Facebook's JavaScript SDK: its script, its calls to the Graph API, and its log-in frames.
const facebook = {
  scripts: ['https://connect.facebook.net'],
  connections: ['https://connect.facebook.net', 'https://graph.facebook.com', 'https://www.facebook.com'],
  frames: ['https://www.facebook.com', 'https://web.facebook.com', 'https://staticxx.facebook.com'],
};

/**
 * Scripts from this origin only (and, on the app's page, its hashed inline scripts and
 * Facebook's SDK when the build uses it), calls to this origin (and the build's API), no
 * plug-ins, and no framing by any other page.
 */
function directives(page?: PageSources): Record<string, string[]> {
  const withFacebook = page?.facebookSdk === true;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(page?.scripts ?? []), ...(withFacebook ? facebook.scripts : [])],
    // Angular and Ionic give their components' styles to the page as <style> elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    // A provider's or a service's photo may be any https: address, or a data: URI.
    'img-src': ["'self'", 'data:', 'https:'],
    'connect-src': ["'self'", ...(page?.apiOrigin ? [page.apiOrigin] : []), ...(withFacebook ? facebook.connections : [])],
    ...(withFacebook ? { 'frame-src': ["'self'", ...facebook.frames] } : {}),
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * Security headers on every answer: a content security policy, nosniff, no framing, no
 * referrer. Helmet's middleware is made once; the Fastify wrapper of it (@fastify/helmet) makes
 * it anew for every request, which cost nearly half of the answers per second of a short answer.
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: directives() },
    // This server speaks plain HTTP, on loopback or to a phone on the same network; HTTPS, and
    // with it Strict-Transport-Security, is the business of a proxy in front of it.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Facebook's log-in dialog is a pop-up that reports back to the page that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
  app.addHook('onRequest', (request, reply, done) => setHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined)));
}

/** The hash sources of a page's inline scripts, as a browser computes them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , text]) => `'sha256-${createHash('sha256').update(text.replace(/\r\n?/g, '\n')).digest('base64')}'`);
}

/**
 * The policy of the app's page (index.html), which the build writes with an inline script (the
 * switch to the full stylesheet): it lists the hashes of the page's inline scripts, the build's
 * API origin when absolute, and Facebook's origins when the build uses Facebook's SDK. Worked
 * out again when the build changes, so that a rebuild needs no restart.
 */
export class PagePolicy {
  private cached: { key: string; policy: string } | undefined;

  constructor(private readonly staticDir: string) {}

  /** Sets the page's policy on an answer that serves the page. */
  apply(res: { setHeader(name: string, value: string): unknown }): void {
    const page = path.join(this.staticDir, 'index.html');
    const settings = path.join(this.staticDir, '..', buildSettingsFile);
    const key = `${fs.statSync(page).mtimeMs}/${fs.statSync(settings, { throwIfNoEntry: false })?.mtimeMs}`;
    if (this.cached?.key !== key) {
      const sources = { scripts: inlineScriptHashes(fs.readFileSync(page, 'utf8')), ...readBuildSettings(settings) };
      const policy = Object.entries(directives(sources))
        .map(([name, values]) => [name, ...values].join(' '))
        .join('; ');
      this.cached = { key, policy };
    }
    res.setHeader('content-security-policy', this.cached.policy);
  }
}

/** A build without the file (made otherwise, or still being written) is taken to need nothing from elsewhere. */
function readBuildSettings(file: string): Pick<PageSources, 'apiOrigin' | 'facebookSdk'> {
  let settings: { API_URL?: unknown; FACEBOOK_APP_ID?: unknown };
  try {
    settings = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof settings;
  } catch {
    return { facebookSdk: false };
  }
  const api = typeof settings.API_URL === 'string' && URL.canParse(settings.API_URL) ? new URL(settings.API_URL).origin : undefined;
  return { facebookSdk: Boolean(settings.FACEBOOK_APP_ID), ...(api && api !== 'null' ? { apiOrigin: api } : {}) };
}

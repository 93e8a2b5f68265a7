// The settings a build of the app is made with, recorded next to it by the build.
export const buildSettingsFile = 'build-settings.json';

/**
 * The settings of a build with this environment and configuration, as `npm start` compares them.
 * @param {NodeJS.ProcessEnv} env
 * @param {string} configuration
 * @returns {Record<string, string>}
 */
export function buildSettingsOf(env, configuration) {
  return { configuration, API_URL: env['API_URL'] ?? '', FACEBOOK_APP_ID: env['FACEBOOK_APP_ID'] ?? '' };
}

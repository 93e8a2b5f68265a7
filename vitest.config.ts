import { defineConfig } from 'vitest/config';

// Unit tests of the app, run through Angular's unit-test builder (`ng test`).
export default defineConfig({
  test: {
    environment: 'jsdom',
    server: {
      deps: {
        // Ionic's standalone build imports a directory; the biometric plugin uses extensionless ESM.
        inline: [/@ionic\/angular/, /@aparajita\//],
      },
    },
  },
});

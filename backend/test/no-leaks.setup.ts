import { afterAll, expect } from 'vitest';
import { demoPasswords } from '../demo/demo-data.js';
import { answerBodies, killLeftoverServers, secrets } from './helpers.js';

// Runs after every test file: its server processes are gone, and no answer of the file may carry
// a password or hash material.
afterAll(() => {
  killLeftoverServers();
  const forbidden = [...secrets, ...demoPasswords];
  const leaks = answerBodies.flatMap((body) =>
    forbidden.filter((secret) => body.includes(secret)).map((secret) => `${secret} in ${body.slice(0, 200)}`),
  );
  expect(leaks).toEqual([]);
});

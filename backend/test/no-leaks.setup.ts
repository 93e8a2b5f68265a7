import { afterAll, expect } from 'vitest';
import { demoPasswords } from '../demo/demo-data.js';
import { answerBodies, secrets } from './helpers.js';

// Runs after every test file: no answer of the file may carry a password or hash material.
afterAll(() => {
  const forbidden = [...secrets, ...demoPasswords];
  const leaks = answerBodies.flatMap((body) =>
    forbidden.filter((secret) => body.includes(secret)).map((secret) => `${secret} in ${body.slice(0, 200)}`),
  );
  expect(leaks).toEqual([]);
});

import { inject } from 'vitest';

// Without a PostgreSQL server every test file of the engine fails here, naming the reason.
const postgres = inject('postgres');
if ('error' in postgres) throw new Error(postgres.error);

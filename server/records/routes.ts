import type Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';

// Placeholder until the records endpoints land.
export const recordsPlugin: FastifyPluginAsync<{ db: Database.Database; baseId: string; token: string }> = async () => {};

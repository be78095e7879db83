import type Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';

export const documentsPlugin: FastifyPluginAsync<{ db: Database.Database; projectId: string }> = async () => {};

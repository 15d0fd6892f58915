/*
 * Binds one database handle to a set of repositories and bundles them with the configuration and a
 * clock. createContext builds the bundle in a single call, and RouteOptions carries it on under
 * the key ctx. The repository fields take their types from what the factories return, so a method
 * added to a factory shows up here without an edit.
 */
import type { Database } from 'better-sqlite3';
import type { PlatformConfig } from './config';
import { createAnnouncementRepository } from './repositories/announcement';
import { createComposeRepository } from './repositories/compose';
import { createSchoolRepository } from './repositories/school';
import { createSettingRepository } from './repositories/setting';
import { createTicketRepository } from './repositories/ticket';
import { createTokenRepository } from './repositories/token';
import { createTrainingRepository } from './repositories/training';
import { createUserRepository } from './repositories/user';

/** What route folders get handed: the settings, the clock and the repositories. */
export interface PlatformContext {
  config: PlatformConfig;
  /** Milliseconds since the epoch; tests pass a clock they move by hand. */
  now: () => number;
  users: ReturnType<typeof createUserRepository>;
  schools: ReturnType<typeof createSchoolRepository>;
  tokens: ReturnType<typeof createTokenRepository>;
  tickets: ReturnType<typeof createTicketRepository>;
  settings: ReturnType<typeof createSettingRepository>;
  announcements: ReturnType<typeof createAnnouncementRepository>;
  training: ReturnType<typeof createTrainingRepository>;
  /** Teaching assignments, terms, and whom a user may address. */
  compose: ReturnType<typeof createComposeRepository>;
}

/**
 * Nothing here migrates the schema, so pass a handle that openDatabase or prepareDatabase has
 * returned. The repositories share that one connection, so statements of several of them can run
 * inside one transaction.
 */
export function createContext(db: Database, config: PlatformConfig, now: () => number = Date.now): PlatformContext {
  return {
    config,
    now,
    users: createUserRepository(db),
    schools: createSchoolRepository(db),
    tokens: createTokenRepository(db),
    tickets: createTicketRepository(db),
    settings: createSettingRepository(db),
    announcements: createAnnouncementRepository(db),
    training: createTrainingRepository(db),
    compose: createComposeRepository(db),
  };
}

export interface RouteOptions {
  ctx: PlatformContext;
}

/*
 * Adds local user accounts and an audit log, with indexes for users by active flag and name and
 * for log rows by time.
 */
import type { SchemaVersion } from "./types.js";

/**
 * The log has no foreign key to users and stores the name itself, so its rows outlive a deleted
 * user. Usernames are unique by exact case.
 */
export const v06LocalOperators: SchemaVersion = {
  version: 6,
  statements: [
    `CREATE TABLE local_users (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      role TEXT NOT NULL,
      permissions_json TEXT NOT NULL DEFAULT '[]',
      active INTEGER NOT NULL DEFAULT 1,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      locked_until TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      last_login_at TEXT
    )`,
    `CREATE TABLE audit_logs (
      id TEXT PRIMARY KEY,
      user_id TEXT,
      user_name TEXT NOT NULL,
      action TEXT NOT NULL,
      entity_type TEXT,
      entity_id TEXT,
      details_json TEXT,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX local_users_active_idx ON local_users (active, name)`,
    `CREATE INDEX audit_logs_created_idx ON audit_logs (created_at, action)`,
  ],
};

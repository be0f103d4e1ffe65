// Which provider stored each course poster, and how much each provider has stored. Posters are
// addressed by course name, so the record of who stored one is what keeps another provider from
// replacing it, and what the per-provider bound counts.

import type Database from "better-sqlite3";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS asset_poster_claims (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  stored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS asset_poster_claims_by_owner ON asset_poster_claims (owner);
`;

export interface PosterClaim {
  name: string;
  /** The e-mail address of the provider who stored it, in lower case. */
  owner: string;
  bytes: number;
}

export interface PosterUsage {
  posters: number;
  bytes: number;
}

/** E-mail addresses name one account whatever their case, as the access rules compare "sign". */
export function ownerKey(email: string): string {
  return email.toLowerCase();
}

export class PosterClaims {
  private readonly statements;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.statements = {
      get: db.prepare<[string], PosterClaim>(
        "SELECT name, owner, bytes FROM asset_poster_claims WHERE name = ?",
      ),
      ofOwner: db.prepare<[string], PosterClaim>(
        "SELECT name, owner, bytes FROM asset_poster_claims WHERE owner = ? ORDER BY stored_at",
      ),
      usage: db.prepare<[string], PosterUsage>(
        "SELECT COUNT(*) AS posters, COALESCE(SUM(bytes), 0) AS bytes FROM asset_poster_claims WHERE owner = ?",
      ),
      put: db.prepare<[string, string, number, number]>(
        `INSERT INTO asset_poster_claims (name, owner, bytes, stored_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, bytes = excluded.bytes,
           stored_at = excluded.stored_at`,
      ),
      remove: db.prepare<[string]>("DELETE FROM asset_poster_claims WHERE name = ?"),
    };
  }

  get(name: string): PosterClaim | null {
    return this.statements.get.get(name) ?? null;
  }

  /** The claims of one provider, oldest first. */
  ofOwner(email: string): PosterClaim[] {
    return this.statements.ofOwner.all(ownerKey(email));
  }

  usage(email: string): PosterUsage {
    return this.statements.usage.get(ownerKey(email)) ?? { posters: 0, bytes: 0 };
  }

  record(name: string, email: string, bytes: number, now = Date.now()): void {
    this.statements.put.run(name, ownerKey(email), bytes, now);
  }

  release(name: string): void {
    this.statements.remove.run(name);
  }
}

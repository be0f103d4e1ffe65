// Stores course posters for the providers who may: the ownership rule, the per-provider bound and
// the record of who stored what, applied one upload at a time so that two uploads cannot both
// pass a check that only one of them may pass.

import { assetFileExists, removeAssetFile, writeAssetFile } from "./files.ts";
import { posterRefusal, type UploaderCheck } from "./poster_access.ts";
import { ownerKey, type PosterClaims } from "./poster_claims.ts";

export interface PosterQuota {
  /** Posters one provider may keep. */
  posters: number;
  /** Bytes one provider's posters may take together. */
  bytes: number;
}

/** Far above what a provider's courses need, far below what could fill a disk. */
export const DEFAULT_POSTER_QUOTA: PosterQuota = { posters: 200, bytes: 1024 * 1024 * 1024 };

/** Largest number of names one publishers lookup asks for (Firestore's "in" takes 30). */
const LOOKUP_BATCH = 30;

export class PosterRefusal extends Error {}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

export class PosterStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly assetsDir: string,
    private readonly claims: PosterClaims,
    private readonly access: UploaderCheck,
    private readonly quota: PosterQuota = DEFAULT_POSTER_QUOTA,
  ) {}

  /** Throws PosterRefusal unless `email` may store poster `name`; checked before the upload is read. */
  async admit(name: string, email: string): Promise<void> {
    const refusal = await this.refusal(name, email);
    if (refusal) throw new PosterRefusal(refusal);
  }

  /**
   * Stores the poster, checking again with its size; throws PosterRefusal, or what `confirm`
   * throws (it runs first in the poster's turn: the caller's session may have ended meanwhile).
   */
  store(
    name: string,
    email: string,
    bytes: Buffer,
    confirm: () => Promise<void> = async () => {},
  ): Promise<void> {
    const run = this.queue.then(async () => {
      await confirm();
      await this.admit(name, email);
      if (this.overQuota(name, email, bytes.length)) {
        await this.releaseLapsedClaims(email, name);
        if (this.overQuota(name, email, bytes.length)) throw new PosterRefusal(this.quotaText());
      }
      await writeAssetFile(this.assetsDir, "courses", name, bytes);
      this.claims.record(name, email, bytes.length);
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private async refusal(name: string, email: string): Promise<string | null> {
    const publishers = (await this.access.publishers([name])).get(name) ?? [];
    return posterRefusal({
      name,
      caller: email,
      publishers,
      claim: this.claims.get(name),
      fileExists: await assetFileExists(this.assetsDir, "courses", name),
    });
  }

  private overQuota(name: string, email: string, size: number): boolean {
    const usage = this.claims.usage(email);
    const current = this.claims.get(name);
    const replaced = current?.owner === ownerKey(email) ? current : null;
    const posters = usage.posters + (replaced ? 0 : 1);
    const bytes = usage.bytes - (replaced?.bytes ?? 0) + size;
    return posters > this.quota.posters || bytes > this.quota.bytes;
  }

  /**
   * Frees the provider's posters of courses they no longer publish (deleting the file when no
   * course of that name is left), so that the bound counts the posters of live courses only.
   */
  private async releaseLapsedClaims(email: string, keep: string): Promise<void> {
    const claims = this.claims.ofOwner(email).filter((claim) => claim.name !== keep);
    for (let i = 0; i < claims.length; i += LOOKUP_BATCH) {
      const batch = claims.slice(i, i + LOOKUP_BATCH);
      const publishers = await this.access.publishers(batch.map((claim) => claim.name));
      for (const claim of batch) {
        const signs = (publishers.get(claim.name) ?? []).map(ownerKey);
        if (signs.includes(claim.owner)) continue;
        this.claims.release(claim.name);
        if (signs.length === 0) await removeAssetFile(this.assetsDir, "courses", claim.name);
      }
    }
  }

  private quotaText(): string {
    return (
      `A provider may keep ${this.quota.posters} posters of ${megabytes(this.quota.bytes)} in all; ` +
      "yours have reached that bound (posters of courses you delete are freed)"
    );
  }
}

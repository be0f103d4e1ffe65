import { randomBytes, scryptSync } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { rejectionCodeOf } from "../../test/test_support.ts";
import { type HashJob, HashPool, hashingFor } from "./hash_pool.ts";

const pools: HashPool[] = [];

afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function pool(size: number, maxQueued: number): HashPool {
  const made = new HashPool(size, maxQueued);
  pools.push(made);
  return made;
}

function job(password: string): HashJob {
  return { password, salt: randomBytes(16), keyLength: 64, options: { N: 2 ** 12, r: 8, p: 1 } };
}

describe("the password hash pool", () => {
  it("runs at most its size of hashes at once and queues the others, each with its own key", async () => {
    const hashing = pool(2, 10);
    const jobs = Array.from({ length: 6 }, (_, i) => job(`secret-${i}`));
    const keys = jobs.map((j) => hashing.run(j));
    expect([hashing.running, hashing.queued]).toEqual([2, 4]);
    const expected = jobs.map((j) => scryptSync(j.password, j.salt, j.keyLength, j.options));
    expect(await Promise.all(keys)).toEqual(expected);
    expect([hashing.running, hashing.queued]).toEqual([0, 0]);
  });

  it("tells callers beyond its queue to try again, and serves the next ones once it is free", async () => {
    const hashing = pool(1, 1);
    const running = hashing.run(job("a"));
    const waiting = hashing.run(job("b"));
    expect(await rejectionCodeOf(() => hashing.run(job("c")))).toBe("too-many-requests");
    await Promise.all([running, waiting]);
    await expect(hashing.run(job("d"))).resolves.toHaveLength(64);
  });

  it("reports a hash it cannot make, and goes on with the next", async () => {
    const hashing = pool(1, 4);
    const tooBig = { ...job("a"), options: { N: 2 ** 20, r: 8, p: 1, maxmem: 1024 } };
    await expect(hashing.run(tooBig)).rejects.toThrow(/Password hashing failed/);
    await expect(hashing.run(job("b"))).resolves.toHaveLength(64);
  });

  it("shares its queue fairly: a client finding it full takes the place of the newest hash of the one asking most, and goes first as it hashed least", async () => {
    const hashing = pool(1, 3);
    const finished: string[] = [];
    const submit = (client: string, name: string) =>
      hashingFor(client, () => hashing.run(job(name))).then(
        () => finished.push(name),
        (error: { code?: string }) => finished.push(`${name} refused (${error.code})`),
      );
    const flood = ["a1", "a2", "a3", "a4"].map((name) => submit("flooder", name));
    expect([hashing.running, hashing.queued]).toEqual([1, 3]);
    const newcomer = submit("newcomer", "b1");
    expect(await rejectionCodeOf(() => hashingFor("flooder", () => hashing.run(job("a5"))))).toBe(
      "too-many-requests",
    );
    await Promise.all([...flood, newcomer]);
    expect(finished).toEqual(["a4 refused (too-many-requests)", "a1", "b1", "a2", "a3"]);
  });
});

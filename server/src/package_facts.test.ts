// What package.json promises about the install: the Node versions it declares are ones every
// installed runtime package supports, and every dependency it lists is used.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./main.ts";

interface LockedPackage {
  version: string;
  dev?: boolean;
  optional?: boolean;
  engines?: { node?: string };
  peerDependencies?: Record<string, string>;
}

const manifest = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as {
  engines: { node: string };
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync(join(REPO_ROOT, "package-lock.json"), "utf8")) as {
  packages: Record<string, LockedPackage>;
};

const SOURCE_ROOTS = ["app", "server", "protocol", "scripts", "bench", "e2e"];
const SOURCE_FILE = /\.(ts|tsx|css|html)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === "node_modules" || entry.name === "dist") return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE_FILE.test(entry.name) ? [path] : [];
  });
}

function everySource(): string {
  const topLevel = readdirSync(REPO_ROOT).filter((name) => SOURCE_FILE.test(name));
  return [
    ...topLevel.map((name) => join(REPO_ROOT, name)),
    ...SOURCE_ROOTS.flatMap((root) => sourceFiles(join(REPO_ROOT, root))),
  ]
    .map((file) => readFileSync(file, "utf8"))
    .join("\n");
}

describe("package facts", () => {
  it("declares only Node versions that every installed runtime package supports", () => {
    const declared = manifest.engines.node;
    expect(semver.satisfies(process.version, declared)).toBe(true);
    // Optional packages are the native builds of other platforms; only one of them installs.
    const unsupported = Object.entries(lock.packages)
      .filter(([path, pkg]) => path !== "" && !pkg.dev && !pkg.optional && pkg.engines?.node)
      .filter(([, pkg]) => !semver.subset(declared, pkg.engines!.node!))
      .map(([path, pkg]) => `${path}@${pkg.version} wants node ${pkg.engines!.node}`);
    expect(unsupported).toEqual([]);
  });

  it("lists no runtime dependency that nothing uses", () => {
    const sources = everySource();
    const scripts = Object.values(manifest.scripts).join("\n");
    const peers = new Set(
      Object.values(lock.packages).flatMap((pkg) => Object.keys(pkg.peerDependencies ?? {})),
    );
    const unused = Object.keys(manifest.dependencies).filter(
      (name) =>
        !sources.includes(`"${name}"`) &&
        !sources.includes(`"${name}/`) &&
        !new RegExp(`(^|\\s)${name}\\s`, "m").test(scripts) &&
        !peers.has(name),
    );
    expect(unused).toEqual([]);
  });
});

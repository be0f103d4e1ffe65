/** One part of `npm run bench`; `npm run bench -- --only <name>` runs just the named ones. */
export interface BenchSection {
  name: string;
  title: string;
  run(): Promise<void>;
}

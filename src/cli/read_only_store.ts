// How the commands that read a data folder beside a host, or without one, open the usage store:
// whole and read-only, so what a host would rescue or rebuild is done in memory only and nothing in
// the folder changes.
import type { Logger } from "../base/logger.ts";
import type { AppDirectories, Clock, FileStore } from "../platform/ports.ts";
import type { UsageRepository } from "../services/usage/store/usage_repository.ts";

export async function openReadOnlyUsageStore(options: {
  readonly files: FileStore;
  readonly directories: AppDirectories;
  readonly clock: Clock;
  readonly logger: Logger;
}): Promise<UsageRepository> {
  // Loaded only when needed: the whole store's modules cost a start-up that `velmora usage`'s
  // quick path avoids.
  const [{ UsageRepository }, { cryptoRandom }] = await Promise.all([
    import("../services/usage/store/usage_repository.ts"),
    import("../platform/node/crypto_random.ts"),
  ]);
  const repository = new UsageRepository({ ...options, random: cryptoRandom, readOnly: true });
  await repository.initialize();
  return repository;
}

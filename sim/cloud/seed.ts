/**
 * Demonstration content of a fresh stand-in cloud: accounts, instruments, firmware, the home page, the
 * phone catalogue (three brands), current libraries, forum, AI, diode chips and the mall. Deterministic:
 * fixed ids and times, so tests and demos see the same data on every start. Each area's rows are in
 * `seed/`; this module runs them in the order later areas rely on (users first, the catalogue before
 * the curves and chips that name its models).
 */
import { hashPassword } from './credentials.ts';
import type { WrittenFile } from './files.ts';
import type { CloudDb } from './schema.ts';
import { seedUsers } from './seed/accounts.ts';
import { seedAi } from './seed/ai.ts';
import { seedCases } from './seed/cases.ts';
import { seedCatalogue } from './seed/catalogue.ts';
import { seedCurves } from './seed/curves.ts';
import { seedDevices } from './seed/devices.ts';
import { seedDiode } from './seed/diode.ts';
import { seedFirmware } from './seed/firmware.ts';
import { seedForum } from './seed/forum.ts';
import { seedHome } from './seed/home.ts';
import { seedMall } from './seed/mall.ts';

export { DEFAULT_DEMO_PASSWORD, DEMO_USERNAME } from './seed/accounts.ts';
export { SEEDED_DEVICE_UIDS } from './seed/devices.ts';

interface SeedOptions {
  demoPassword: string;
  /** the files written into the files folder, by relative path */
  files: Map<string, WrittenFile>;
}

/** Fills a freshly created database. */
export async function seedDatabase(db: CloudDb, opts: SeedOptions): Promise<void> {
  const demoHash = await hashPassword(opts.demoPassword);
  db.transaction(() => {
    const users = seedUsers(db, demoHash);
    seedDevices(db, users);
    seedFirmware(db, opts.files);
    seedHome(db);
    const models = seedCatalogue(db);
    seedCurves(db, users, models);
    seedCases(db);
    seedForum(db, users);
    seedAi(db, users);
    seedDiode(db, users, models);
    seedMall(db, users);
  })();
}

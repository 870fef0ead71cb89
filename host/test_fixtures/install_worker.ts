// Runs one install in a process of its own, for the crash test: it says "start" on stdout just
// before the install begins, "step <name>" between its steps and "done" when it has ended, and
// is killed somewhere in between.
//
//   node --import tsx install_worker.ts <data dir> <package> <installed build> <publisher key>
//   node --import tsx install_worker.ts <data dir> rollback
//     (rolls the build on probation back instead)

import { BRIDGE_VERSION } from '../../protocol/messages.ts';
import { InstallStore } from '../src/install/builds.ts';
import { publicKeyFromSetting } from '../src/install/package_format.ts';

const [dataDir, pkg, installed, key] = process.argv.slice(2) as [string, string, string, string];
const rollingBack = pkg === 'rollback';
const store = new InstallStore(
  dataDir,
  () => {},
  (step) => {
    process.stdout.write(`step ${step}\n`);
  },
);
await store.open();
process.stdout.write('start\n');
if (rollingBack) {
  const record = await store.probation();
  if (!record) throw new Error('no build on probation');
  await store.rollback(record, 'it did not come up');
  process.stdout.write('done\n');
  process.exit(0);
}
const staged = await store.stage(pkg, {
  key: publicKeyFromSetting(key),
  installedBuildNumber: Number(installed),
  bridgeVersions: [BRIDGE_VERSION],
  maxBytes: 1 << 30,
});
await store.commit(staged);
process.stdout.write('done\n');

// Child process for the durability test: writes ever-growing values into the preferences store
// of argv[2] and prints the number of each change once its write has resolved.
import { Preferences } from '../src/preferences.ts';
import { STORED_LINK_KEYS } from '../../protocol/stored_link.ts';

const SECRET_KEY = STORED_LINK_KEYS.paramValue;

const dataDir = process.argv[2]!;
const prefs = await Preferences.open(dataDir, { hostFailure: () => {}, info: () => {} });
for (let i = 1; ; i++) {
  await Promise.all([prefs.set('counter', String(i)), prefs.set(SECRET_KEY, `top-secret-${i}`)]);
  process.stdout.write(`${i}\n`);
}

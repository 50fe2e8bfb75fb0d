import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// A test that logs or saves settings without pointing the program at a temporary folder must still never
// touch the real per-user directories: the platform defaults are moved into a temporary folder of the run.
if (!process.env.MOXWEL_TEST_CONFIG_HOME) {
  process.env.MOXWEL_TEST_CONFIG_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-config-home-'));
}
process.env.XDG_CONFIG_HOME = process.env.MOXWEL_TEST_CONFIG_HOME;

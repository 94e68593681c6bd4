// `npm run admin -- …`: the developer's commands, on the database the backend uses (see ADMIN_USAGE).
import { ADMIN_USAGE, runAdmin } from './admin-commands';
import { openRepository, storageFromEnv } from './repo/open';

const argv = process.argv.slice(2);
if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
  console.log(ADMIN_USAGE);
  process.exit(0);
}
const repo = await openRepository(storageFromEnv(process.env));
let status = 1;
try {
  status = await runAdmin(argv, repo, { out: (l) => console.log(l), err: (l) => console.error(l), now: Date.now });
} catch (e) {
  console.error(`The command failed: ${(e as Error).message}`);
} finally {
  await repo.close();
}
process.exit(status);

// npm run push / npm run staff: runs one of the server's commands from its
// compiled build (scripts/server-build.mjs), building it first when stale.
//   node scripts/server-command.mjs <push|staff> [arguments of the command]
import { ensureServerBuilt, runBuilt, SERVER_ENTRIES } from './server-build.mjs';

const [name, ...args] = process.argv.slice(2);
if (!name || name === 'main' || !(name in SERVER_ENTRIES)) {
  const commands = Object.keys(SERVER_ENTRIES).filter((entry) => entry !== 'main');
  console.error(`usage: node scripts/server-command.mjs <${commands.join('|')}> [arguments]`);
  process.exit(2);
}
try {
  await ensureServerBuilt();
} catch {
  console.error('The server build failed; not running the command.');
  process.exit(1);
}
runBuilt(name, args);

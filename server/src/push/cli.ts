// Kept for the npm scripts that still name this path: the command is server/src/cli/push.ts.
import '../cli/push.js';

// Kept for the npm scripts that still name this path: the command is server/src/cli/staff.ts.
import '../cli/staff.js';

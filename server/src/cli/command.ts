/**
 * Runs a command-line tool's `run` and exits with its code. A bad setting or
 * request says what is wrong in its own words (`describe` may word it), so
 * the user sees that line and no stack.
 */
export async function runCommand(run: () => Promise<number>, describe: (error: Error) => string = (error) => error.message): Promise<void> {
  try {
    process.exitCode = await run();
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    console.error(describe(error));
    process.exitCode = 1;
  }
}

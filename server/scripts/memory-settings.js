// Preloaded by the npm scripts that start the server (node --import), before anything else is
// read: the size of V8's young generation for the database the server is to use. Plain
// JavaScript, as it must run before any TypeScript is read.
//
// The scripts start node with a small young generation (--max-semi-space-size=2), which keeps the
// embedded database's server within its memory bound: on SQLite a request is read and answered
// in one go, in the thread that received it, and its objects die young whatever the size.
// On PostgreSQL every request waits on the network, dozens of them at once under load; their
// objects outlive the collections of a small young generation, are copied and then moved to the
// old one, and collecting them took the inbox's poll and a show's summary a seventh of their
// time, against a fortieth with the default size. There the process starts again at once as
// itself (execve: the same process id, its standard streams and environment) with a larger one.
// Where execve does not exist (Windows), the server runs on as it was started.
import process from 'node:process';

const SEMI_SPACE = '--max-semi-space-size=';
const ON_POSTGRES = `${SEMI_SPACE}16`;

const database = process.env.PALCORA_DATABASE_URL?.trim() ?? '';
if (
  /^postgres(ql)?:\/\//i.test(database) &&
  !process.execArgv.includes(ON_POSTGRES) &&
  typeof process.execve === 'function'
) {
  const flags = process.execArgv.filter((flag) => !flag.startsWith(SEMI_SPACE));
  try {
    process.execve(process.execPath, [
      process.execPath,
      ...flags,
      ON_POSTGRES,
      ...process.argv.slice(1),
    ]);
  } catch {
    // Not replaced (the system refused): this process serves as it was started.
  }
}

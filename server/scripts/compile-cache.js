// Preloaded by the npm scripts that start the server (node --import): Node keeps the
// type-stripped and compiled form of the server's modules on disk (in its default directory under
// the system's temporary one), so that every start after the first loads no TypeScript stripper
// and compiles less: some 25 MB less resident memory for the server's whole life, and a quicker
// start. Plain JavaScript, as it must run before any TypeScript is read.
import module from 'node:module';

module.enableCompileCache();

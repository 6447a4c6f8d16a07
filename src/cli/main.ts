// Entry of the `velmora` command. Commands are added as the instrument grows.
const [command] = process.argv.slice(2);
process.stderr.write(`velmora: unknown command ${command ?? "(none)"}\n`);
process.exitCode = 2;

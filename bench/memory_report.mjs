// Loaded into the host by the benchmark (`node --import`): on SIGUSR2 the host prints its memory as
// one line on stderr, so the figures can tell the V8 heap apart from what the process holds besides.
process.on("SIGUSR2", () => {
  process.stderr.write(`velmora-bench-memory ${JSON.stringify(process.memoryUsage())}\n`);
});

export async function monitorCommand(_args: string[]): Promise<number> {
  process.stderr.write("velmora monitor: not built yet\n");
  return 1;
}

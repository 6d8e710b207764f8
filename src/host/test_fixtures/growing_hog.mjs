// Grows to argv[2] MiB at argv[3] MiB/s, writing every page it takes, then exits 0: a load that
// outgrows the memory it is given at a steady pace.
const totalMb = Number(process.argv[2] ?? 1024);
const mbPerSecond = Number(process.argv[3] ?? 50);
const chunkMb = 5;
const held = [];
const start = Date.now();
function grow() {
  const chunk = Buffer.allocUnsafeSlow(chunkMb << 20);
  // Not one byte over and over, which zRAM would keep for nothing.
  for (let i = 0; i < chunk.length; i += 512) chunk[i] = (held.length * 7 + i) & 255;
  held.push(chunk);
  if (held.length * chunkMb >= totalMb) {
    process.stdout.write(`grown ${Date.now() - start}\n`);
    process.exit(0);
  }
  const due = start + (held.length * chunkMb * 1000) / mbPerSecond;
  setTimeout(grow, Math.max(0, due - Date.now()));
}
grow();

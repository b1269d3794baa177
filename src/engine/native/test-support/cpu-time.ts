// Time bounds in tests are about our own work. Wall time is stretched when other test files
// load the machine; process CPU time is not, but counts the collector's helper threads beside
// the main one. The smaller of the two is stretched by neither.
export function cpuClock(): () => number {
  const start = process.cpuUsage();
  const wallStart = performance.now();
  return () => {
    const d = process.cpuUsage(start);
    return Math.min((d.user + d.system) / 1000, performance.now() - wallStart);
  };
}

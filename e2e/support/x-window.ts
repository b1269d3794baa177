// The program's own window on the X screen, for tests that type and click through the X server
// (xdotool): of the visible windows its processes own, the largest (a tooltip is one too).
import { execFileSync } from 'node:child_process';
import type { Qalmen } from './qalmen';

export function mainWindow(q: Qalmen): string {
  let best = { id: '', area: 0 };
  for (const pid of q.pids().map(String)) {
    let ids: string[] = [];
    try {
      ids = execFileSync('xdotool', ['search', '--onlyvisible', '--pid', pid], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
    } catch {
      ids = [];
    }
    for (const id of ids) {
      const m = /Geometry: (\d+)x(\d+)/.exec(execFileSync('xdotool', ['getwindowgeometry', id], { encoding: 'utf8' }));
      const area = m ? Number(m[1]) * Number(m[2]) : 0;
      if (area > best.area) best = { id, area };
    }
  }
  if (!best.id) throw new Error('no window of the program on the X screen');
  return best.id;
}

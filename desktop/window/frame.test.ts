/*
 * Checks the frame code without a window manager: plain numbers go into the placement, and sample
 * xprop texts into the two parsers. The lookup by process id takes its xprop runner as an
 * argument, so a table of canned answers stands in for the real command.
 */
import { describe, expect, it } from 'vitest';
import { clientIds, frameOf, insideFrame, windowFacts, type FrameExtents } from './frame';

const OPENBOX: FrameExtents = { left: 1, right: 1, top: 22, bottom: 5 };

describe("the window manager's frame", () => {
  // First row: the frame leaves 1366 - 1 - 1 = 1364 by 768 - 22 - 5 = 741. In the fourth the size
  // fits and only the place changes: x is 1366 - 1 - 800 = 565, y is 768 - 5 - 600 = 163.
  it.each([
    ['1366 by 768 filled by the window', { x: 0, y: 0, width: 1366, height: 768 }, { x: 0, y: 0, width: 1366, height: 768 }, OPENBOX, { x: 1, y: 22, width: 1364, height: 741 }],
    ['a window already inside with its frame', { x: 200, y: 100, width: 900, height: 600 }, { x: 0, y: 0, width: 1366, height: 768 }, OPENBOX, { x: 200, y: 100, width: 900, height: 600 }],
    ['a title bar above a work area under a top panel', { x: 0, y: 30, width: 1000, height: 700 }, { x: 0, y: 30, width: 1920, height: 1050 }, OPENBOX, { x: 1, y: 52, width: 1000, height: 700 }],
    ['past the right and bottom edges', { x: 1000, y: 500, width: 800, height: 600 }, { x: 0, y: 0, width: 1366, height: 768 }, OPENBOX, { x: 565, y: 163, width: 800, height: 600 }],
    ['a second display to the right', { x: 1366, y: 0, width: 1280, height: 1024 }, { x: 1366, y: 0, width: 1280, height: 1024 }, { left: 4, right: 4, top: 30, bottom: 4 }, { x: 1370, y: 30, width: 1272, height: 990 }],
    ['no frame at all', { x: 0, y: 0, width: 1366, height: 768 }, { x: 0, y: 0, width: 1366, height: 768 }, { left: 0, right: 0, top: 0, bottom: 0 }, { x: 0, y: 0, width: 1366, height: 768 }],
  ])('%s', (_name, window, area, frame, expected) => {
    expect(insideFrame(window, area, frame)).toEqual(expected);
  });

  it('never cuts the window below the smallest size it may have', () => {
    // The room is only 898 by 573, so the least size wins. The window then cannot fit, and the
    // clamp prefers the left and top limits: the title bar stays on screen and the overflow goes
    // right and down.
    expect(insideFrame({ x: 0, y: 0, width: 900, height: 600 }, { x: 0, y: 0, width: 900, height: 600 }, OPENBOX, { width: 900, height: 600 })).toEqual({ x: 1, y: 22, width: 900, height: 600 });
  });

  // In the last row the match stops at the dollar sign, so the ids after it are never looked at.
  it.each([
    ['_NET_CLIENT_LIST(WINDOW): window id # 0x400002, 0x600001\n', ['0x400002', '0x600001']],
    ['_NET_CLIENT_LIST:  not found.\n', []],
    ['_NET_CLIENT_LIST(WINDOW): window id # 0x400002, $(rm -rf), 0x1234567890\n', ['0x400002']],
  ])('reads the client list %j', (text, ids) => {
    expect(clientIds(text)).toEqual(ids);
  });

  // 9000 matches the pattern but is over MAX_EXTENT: one bad side drops the whole frame, while the
  // pid is still read.
  it.each([
    ['_NET_WM_PID(CARDINAL) = 4242\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 22, 5\n', { pid: 4242, frame: OPENBOX }],
    ['_NET_WM_PID(CARDINAL) = 4242\n_NET_FRAME_EXTENTS:  not found.\n', { pid: 4242, frame: null }],
    ['_NET_WM_PID(CARDINAL) = 4242\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 9000, 5\n', { pid: 4242, frame: null }],
    ['', { pid: null, frame: null }],
  ])('reads a window %j', (text, facts) => {
    expect(windowFacts(text)).toEqual(facts);
  });

  it("finds the frame of the window of the engine's process among the others", async () => {
    const asked: string[][] = [];
    const answers: Record<string, string> = {
      '-root _NET_CLIENT_LIST': '_NET_CLIENT_LIST(WINDOW): window id # 0x200001, 0x400002\n',
      '-id 0x200001 _NET_WM_PID _NET_FRAME_EXTENTS': '_NET_WM_PID(CARDINAL) = 7\n_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0\n',
      '-id 0x400002 _NET_WM_PID _NET_FRAME_EXTENTS': '_NET_WM_PID(CARDINAL) = 4242\n_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 22, 5\n',
    };
    // Notes the arguments, then answers null for a question not in the table, as runXprop does on
    // failure.
    const run = async (args: string[]) => (asked.push(args), answers[args.join(' ')] ?? null);
    expect(await frameOf(4242, run)).toEqual(OPENBOX);
    // One call for the list and one for each window up to the match. It is checked here because
    // the next lookup adds to the same list.
    expect(asked).toHaveLength(3);
    expect(await frameOf(99, run)).toBeNull();
    expect(await frameOf(4242, async () => null)).toBeNull();
  });
});

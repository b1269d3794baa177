import { expect, test } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_URL, ROOT, launchQalmen, listeningTcp, runOnce, type Qalmen } from './support/qalmen';

// The real program: desktop process + Chromium under the display of the test run.
const ISO = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
// Pictures of the screen, kept with the test results.
const RESULTS = join(ROOT, '.test-results', 'shell');

let running: Qalmen[] = [];
test.afterEach(async () => {
  for (const q of running) await q.close();
  running = [];
});
async function start(opts: Parameters<typeof launchQalmen>[0] = {}) {
  const q = await launchQalmen(opts);
  running.push(q);
  await q.waitForPage();
  return q;
}

test('npm start -- --user-data=DIR opens one app window with the page at the app origin, in Arabic, right to left, and listens on no TCP port', async () => {
  const q = await start({ viaNpmStart: true });
  const page = await q.eval<{ dir: string; lang: string; title: string; bridge: string; raw: string[] }>(
    `({ dir: document.dir, lang: document.documentElement.lang, title: document.title, bridge: typeof desktop,
        raw: Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__qalmenBridge')) })`,
  );
  expect(page).toEqual({ dir: 'rtl', lang: 'ar', title: 'زلمر', bridge: 'object', raw: [] });
  expect(await q.targets()).toEqual([{ type: 'page', url: APP_URL }]);
  const win = await q.window();
  expect(win.url).toBe(APP_URL);
  expect(win.title).toBe('زلمر');
  const png = await q.screenshot();
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  const pids = q.pids();
  // the desktop process, Chromium and Chromium's own helpers
  expect(pids.length).toBeGreaterThan(2);
  expect(listeningTcp(pids)).toEqual([]);
  // the engine's profile lives in the app data folder
  expect(existsSync(join(q.userData, 'engine-profile', 'Default'))).toBe(true);
});

test('npm start passes its arguments on: --lang=en shows English, left to right, and the PDF named is the launch file', async () => {
  const pdf = join(tmpdir(), 'named on the command line.pdf');
  const q = await start({ viaNpmStart: true, args: [pdf, '--lang=en'] });
  expect(await q.eval('[document.dir, document.documentElement.lang, document.title, desktop.language]')).toEqual(['ltr', 'en', 'Qalmeno', 'en']);
  expect((await q.facts()).launchData).toEqual({ file: pdf });
  expect(await q.targets()).toEqual([{ type: 'page', url: APP_URL }]);
  expect(listeningTcp(q.pids())).toEqual([]);
});

test('requests to any other host are failed and written to outbound-requests.log; this computer is let through', async () => {
  const q = await start();
  // The app's page has a content policy that stops its own fetches before any request; a
  // navigation is not under it, and a page without the policy (placed by the test) shows what
  // the network guard itself does.
  await q.eval(`location.href = 'https://example.org/away?x=1'`).catch(() => undefined);
  await expect.poll(() => q.readOutbound()).toContain('https://example.org/away?x=1');
  expect(await q.eval('location.href')).toBe(APP_URL);
  expect(q.readLog()).toContain('navigation blocked: https://example.org/away?x=1');

  // the app page's own fetch elsewhere is stopped by its content policy, and the violation
  // reaches the desktop's log through log-error
  expect(await q.eval(`fetch('https://example.com/csp').then(() => 'answered', () => 'failed')`)).toBe('failed');
  await expect.poll(() => q.readLog()).toMatch(/\[page\] CSP violation: connect-src blocked https:\/\/example\.com\/csp at /);

  const doc = 'https://tarsel-doc.invalid/__test__/net.html';
  await q.serve(doc, '<!doctype html><title>net</title><p>net</p>');
  await q.navigate(doc);
  await q.waitFor(`location.href === ${JSON.stringify(doc)} && document.readyState === 'complete'`);
  const results = await q.eval<string[]>(`Promise.all([
      fetch('https://example.com/data?a=1&b=%D8%B9', { method: 'POST', body: 'x' }),
      fetch('http://127.0.0.2:8080/x'),
      fetch('https://localhost.example.net/y'),
      fetch('http://127.0.0.1:9/local'),
    ].map((p) => p.then(() => 'answered', (e) => 'failed')))`);
  expect(results).toEqual(['failed', 'failed', 'failed', 'failed']);
  const lines = q.readOutbound().trim().split('\n');
  for (const line of lines) expect(line).toMatch(new RegExp(`^${ISO} [A-Z]+ \\S+$`));
  expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${ISO} POST https://example\\.com/data\\?a=1&b=%D8%B9$`)));
  expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${ISO} GET http://127\\.0\\.0\\.2:8080/x$`)));
  expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^${ISO} GET https://localhost\\.example\\.net/y$`)));
  // 127.0.0.1 is this computer: let through (nothing listens on port 9), never logged
  expect(q.readOutbound()).not.toContain('127.0.0.1');
});

test('permissions are refused and logged with their name; a window the page opens is closed and logged', async () => {
  const q = await start();
  const answers = await q.eval(`Promise.all([
      navigator.clipboard.writeText('x').then(() => 'written', (e) => 'refused'),
      Notification.requestPermission(),
    ])`);
  expect(answers).toEqual(['refused', 'denied']);
  expect(q.readLog()).toMatch(/\[main\] permission refused: clipboard-write\n/);
  expect(q.readLog()).toMatch(/\[main\] permission refused: notifications\n/);
  // window.open answers null and opens nothing
  expect(await q.eval(`String(window.open('https://example.net/pop', '_blank'))`)).toBe('null');
  await expect.poll(() => q.readLog()).toMatch(/\[main\] new window blocked: https:\/\/example\.net\/pop\n/);
  // a link to a new window, followed with a real click, is closed by the shell at once
  await q.eval(`(() => { const a = document.createElement('a'); a.href = 'https://example.net/tab'; a.target = '_blank';
      a.textContent = 'link'; a.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px;display:block;z-index:2147483647';
      document.body.append(a); })()`);
  // (a loaded machine may drop a click that comes before the page's first hit test: click
  // again until one lands; each followed link is closed and logged)
  await expect
    .poll(async () => {
      await q.click(100, 100);
      return q.readLog().split('new window blocked').length;
    }, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  await expect.poll(() => q.targets()).toEqual([{ type: 'page', url: APP_URL }]);
  expect(await q.eval('location.href')).toBe(APP_URL);
});

test('a bridge call from a page not at the app address or from a frame gets no answer and is logged as refused', async () => {
  const q = await start();
  const long = 'q'.repeat(300);
  const other = `https://tarsel-doc.invalid/other.html?${long}`;
  await q.serve(
    other,
    `<!doctype html><title>other</title>
     <iframe id="app" src="https://tarsel-doc.invalid/?framed"></iframe>
     <iframe id="doc" srcdoc="<p>inner</p>"></iframe>`,
  );
  await q.navigate(other);
  await q.waitFor(`location.href.startsWith('https://tarsel-doc.invalid/other.html') && document.readyState === 'complete'`);
  await q.waitFor(`!!document.getElementById('app').contentWindow.desktop && !!document.getElementById('doc').contentWindow.desktop`);
  const answers = await q.eval(`Promise.all([
      desktop.logError({ message: 'from another page', stack: '' }),
      document.getElementById('app').contentWindow.desktop.logError({ message: 'from a frame at the app address', stack: '' }),
      document.getElementById('doc').contentWindow.desktop.logError({ message: 'from a srcdoc frame', stack: '' }),
      desktop.language, document.getElementById('app').contentWindow.desktop.language,
    ])`);
  expect(answers).toEqual([null, null, null, 'ar', 'ar']);
  const log = q.readLog();
  const refused = log.split('\n').filter((l) => l.includes('IPC refused'));
  // the framed copy of the app asks its own questions as it starts: refused the same way
  expect(refused.filter((l) => l.includes('IPC refused: log-error'))).toHaveLength(3);
  expect(refused.every((l) => l.includes('IPC refused: log-error') || l.endsWith(' from https://tarsel-doc.invalid/?framed'))).toBe(true);
  // the other page's address is cut: the message is 200 characters in all
  const cutLine = refused.find((l) => l.includes('other.html'))!;
  const message = cutLine.replace(new RegExp(`^${ISO} \\[main\\] `), '');
  expect(message).toBe(`IPC refused: log-error from ${other}`.slice(0, 200));
  expect(refused.some((l) => l.endsWith('IPC refused: log-error from https://tarsel-doc.invalid/?framed'))).toBe(true);
  expect(refused.some((l) => l.endsWith('IPC refused: log-error from about:srcdoc'))).toBe(true);
  // none of the refused calls reached the handler
  expect(log).not.toContain('from another page');
  expect(log).not.toContain('from a frame at the app address');

  // the app's own page at its address is answered and its error written with the source "page"
  await q.navigate(APP_URL + '#again');
  await q.waitForPage();
  expect(await q.eval(`desktop.logError({ message: 'the page speaks', stack: 'at here' })`)).toBeNull();
  expect(q.readLog()).toMatch(new RegExp(`${ISO} \\[page\\] the page speaks\\nat here\\n`));
});

test('a document at the app origin that is not the app stays refused after it takes the app address with pushState; no isolated world holds the raw binding', async () => {
  const q = await start();
  const other = 'https://tarsel-doc.invalid/not-the-app.html';
  await q.serve(other, '<!doctype html><title>other</title><p>other</p>');
  await q.navigate(other);
  await q.waitFor(`location.href === ${JSON.stringify(other)} && document.readyState === 'complete' && !!globalThis.desktop`);
  // the document gives itself the app's address without a new load
  expect(await q.eval(`(history.pushState(null, '', '/'), location.href)`)).toBe(APP_URL);
  expect(await q.eval(`desktop.logError({ message: 'after pushState', stack: '' })`)).toBeNull();
  await expect.poll(() => q.readLog()).toContain(`IPC refused: log-error from ${other}`);
  expect(q.readLog()).not.toContain('after pushState');

  // back on the app's own page: its main world speaks; isolated worlds, named or not, have no binding
  await q.navigate(APP_URL);
  await q.waitForPage();
  const raw = `Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith('__qalmen'))`;
  expect(await q.call('isolatedEval', { world: 'a-tool', expression: raw })).toEqual([]);
  expect(await q.call('isolatedEval', { expression: raw })).toEqual([]);
  expect(await q.eval(`desktop.logError({ message: 'the app speaks', stack: '' })`)).toBeNull();
  await expect.poll(() => q.readLog()).toContain('[page] the app speaks');
});

test('a second launch with the same folder hands over its file and exits 0 at once; another folder gets its own window', async () => {
  const q = await start();
  const pdf = join(tmpdir(), 'handed-over.pdf');
  const before = readdirSync(q.userData).sort();
  const second = await runOnce(q.userData, [pdf]);
  expect(second.code).toBe(0);
  await expect.poll(async () => (await q.facts()).secondLaunches).toEqual([{ file: pdf }]);
  // the second launch wrote nothing of its own into the folder
  expect(readdirSync(q.userData).sort()).toEqual(before);

  const otherDir = mkdtempSync(join(tmpdir(), 'qalmen-e2e-other-'));
  try {
    const r = await start({ userData: otherDir });
    expect(await r.targets()).toEqual([{ type: 'page', url: APP_URL }]);
    expect(await q.targets()).toEqual([{ type: 'page', url: APP_URL }]);
    expect(r.pids()[0]).not.toBe(q.pids()[0]);
    await r.close();
    running = running.filter((x) => x !== r);
  } finally {
    rmSync(otherDir, { recursive: true, force: true });
  }
});

test('a close can be held open by its listeners, from the program and from outside; destroyed, the window closes', async () => {
  const q = await start();
  // The shell's close listeners alone: a bare document at the app's address, so the
  // application's own close handshake (which agrees to close an unchanged window) stays out.
  const bare = `${APP_URL}?close-hold`;
  await q.serve(bare, '<!doctype html><meta charset="utf-8"><title>hold</title><p>hold</p>');
  await q.navigate(bare);
  await q.waitFor(`location.search === '?close-hold'`);
  await q.call('holdClose', { times: 2 });
  await q.call('close');
  expect(await q.call('closeAsked')).toBe(1);
  expect(await q.targets()).toEqual([{ type: 'page', url: bare }]);
  // the engine asks the page's beforeunload for an outside close only after a gesture in it
  await expect
    .poll(async () => {
      await q.click(300, 300);
      return q.eval('navigator.userActivation.hasBeenActive');
    })
    .toBe(true);
  await q.call('closeFromOutside');
  await expect.poll(() => q.call('closeAsked')).toBe(2);
  expect(await q.targets()).toEqual([{ type: 'page', url: bare }]);
  await q.call('destroy');
  expect(await q.exited).toEqual({ code: 0, signal: null });
});

test('the paths of a real drop are read from its files; a path the page makes up is never one of them', async () => {
  const q = await start();
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-drop-'));
  try {
    const file = join(dir, 'dropped كتاب.pdf');
    writeFileSync(file, '%PDF-1.4\n');
    expect(await q.call('droppedPaths')).toEqual([]);
    // the page's own File objects and a forged drop event count for nothing
    await q.eval(`(() => { const dt = new DataTransfer(); dt.items.add(new File(['x'], '/etc/passwd'));
        window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt })); })()`);
    expect(await q.call('droppedPaths')).toEqual([]);
    await q.call('drop', { x: 200, y: 200, files: [file] });
    expect(await q.call('droppedPaths')).toEqual([file]);
    // the window stays on the app's page
    expect(await q.eval('location.href')).toBe(APP_URL);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the window takes bounds, a smallest size and full screen through the engine', async () => {
  const q = await start();
  await q.call('windowCall', { method: 'setBounds', args: [{ x: 40, y: 50, width: 1000, height: 700 }] });
  expect((await q.window()).bounds).toEqual({ x: 40, y: 50, width: 1000, height: 700, state: 'normal' });
  await q.call('windowCall', { method: 'setMinimumSize', args: [{ width: 1100, height: 750 }] });
  expect((await q.window()).bounds).toMatchObject({ width: 1100, height: 750 });
  await q.call('windowCall', { method: 'setFullScreen', args: [true] });
  expect(await q.call('windowCall', { method: 'isFullScreen' })).toBe(true);
  await q.call('windowCall', { method: 'setFullScreen', args: [false] });
  expect((await q.window()).bounds.state).toBe('normal');
});

test('errors nobody caught in the desktop process are logged and the program goes on', async () => {
  const q = await start();
  await q.call('throwUncaught');
  await expect.poll(() => q.readLog()).toMatch(new RegExp(`${ISO} \\[main\\] hooks: an uncaught error\\nError: hooks: an uncaught error\\n`));
  await expect.poll(() => q.readLog()).toContain('[main] hooks: a rejection nobody handled');
  expect(await q.eval('1 + 1')).toBe(2);
});

test('a page that stops answering is reported unresponsive, and responsive again when it answers', async () => {
  const q = await start();
  await q.call('watchResponsive');
  await q.eval(`setTimeout(() => { const t = Date.now(); while (Date.now() - t < 9000); }, 10), 1`);
  await expect.poll(() => q.call('responsiveness'), { timeout: 20_000 }).toEqual(['unresponsive', 'responsive']);
});

test('a page process that ends is noticed and logged', async () => {
  const q = await start();
  await q.call('crash');
  await expect.poll(() => q.readLog()).toMatch(/\[main\] page process gone: crashed/);
});

test('closing the window quits the program with exit code 0', async () => {
  const q = await start();
  await q.call('close');
  const exit = await q.exited;
  expect(exit).toEqual({ code: 0, signal: null });
});

test('the Store self-check run takes no lock, opens no window, writes its report and quits, also when a part fails', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-selfcheck-'));
  const run = async () => {
    const done = await runOnce(dir, ['--store-selfcheck'], 30_000, { QALMEN_TEST_STORE: '1' });
    expect(done.code).toBe(0);
    const report = JSON.parse(readFileSync(join(dir, 'store-selfcheck.json'), 'utf8'));
    return { report, parts: report.parts.map((p: { name: string; ok: boolean; error?: string }) => [p.name, p.ok, p.error ?? null]) };
  };
  try {
    // This build has no PowerShell: that part fails "not available"; every part it has must
    // pass, qpdf counting its blank page in the sandbox and the recognition runner answering
    // one detection among them.
    const first = await run();
    expect(first.parts).toEqual([
      ['qpdf in its sandbox', true, null],
      ['text recognition runner', true, null],
      ['PowerShell (certificate stores)', false, 'not available'],
      ['settings folder', true, null],
      ['recovery folder', true, null],
    ]);
    expect(first.report.ok).toBe(false);
    // no engine was started (no profile) and no lock was taken
    expect(existsSync(join(dir, 'engine-profile'))).toBe(false);
    expect(readdirSync(dir).some((n) => n.endsWith('.sock'))).toBe(false);

    // A part that fails: the recovery folder cannot be made (a file holds its name). The run
    // still writes its report, says which part failed and why, and quits normally.
    rmSync(join(dir, 'recovery'), { recursive: true, force: true });
    writeFileSync(join(dir, 'recovery'), 'not a folder');
    const second = await run();
    expect(second.parts.map((p: unknown[]) => p.slice(0, 2))).toEqual([
      ['qpdf in its sandbox', true],
      ['text recognition runner', true],
      ['PowerShell (certificate stores)', false],
      ['settings folder', true],
      ['recovery folder', false],
    ]);
    expect(second.parts[4][2]).toMatch(/EEXIST|ENOTDIR/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the engine makes no network contact of its own: no name looked up, no connection off this computer', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-trace-'));
  const trace = join(dir, 'trace.txt');
  try {
    const q = await launchQalmen({ wrap: ['strace', '-f', '-qq', '-yy', '-e', 'trace=connect,sendto,sendmsg,sendmmsg', '-o', trace] });
    running.push(q);
    await q.waitForPage(60_000);
    // a request of the page to elsewhere is failed before any look-up or connection
    await q.eval(`location.href = 'https://example.org/traced'`).catch(() => undefined);
    await expect.poll(() => q.readOutbound()).toContain('https://example.org/traced');
    // the engine's own services get time to try what they try at start
    await new Promise((r) => setTimeout(r, 5000));
    await q.close();
    running = [];
    const offMachine: string[] = [];
    for (const line of readFileSync(trace, 'utf8').split('\n')) {
      const m = /(connect|sendto|sendmsg|sendmmsg)\(\d+<(TCP|TCPv6|UDP|UDPv6):\[([^\]]*)\]>(.*)$/.exec(line);
      if (!m) continue;
      const [, call, proto, endpoints, rest] = m;
      const loopback = /127\.0\.0\.1|::1|\[::ffff:127\./.test(endpoints + rest);
      // A UDP connect sends nothing: the engine uses one to learn its route (an IPv6 probe).
      if (call === 'connect' && proto.startsWith('UDP') && !rest.includes('htons(53)')) continue;
      if (!loopback) offMachine.push(line);
    }
    expect(offMachine).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// A display of this test's own, with a window manager as a person's desktop has one (it frames
// the window; the engine's bars are inside the frame, under its title bar): windows of tests
// running beside this one never cover the window looked at.
async function privateScreen(): Promise<{ display: string; stop(): void }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended: ${code}`)));
  });
  const display = `:${number}`;
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  return {
    display,
    stop() {
      wm.kill();
      server.kill();
    },
  };
}

// The whole X screen as raw RGB, and as a picture kept with the test's results.
function screenRgb(display: string, png: string): { width: number; height: number; rgb: Buffer } {
  mkdirSync(dirname(png), { recursive: true });
  execFileSync('import', ['-display', display, '-window', 'root', png]);
  const [width, height] = execFileSync('identify', ['-format', '%w %h', png], { encoding: 'utf8' }).trim().split(' ').map(Number);
  const rgb = execFileSync('import', ['-display', display, '-window', 'root', '-depth', '8', 'rgb:-'], { maxBuffer: 1 << 28 });
  return { width, height, rgb };
}

test('no warning bar of the engine stands above the page on the real screen', async () => {
  const screen = await privateScreen();
  try {
    const q = await start({ env: { DISPLAY: screen.display } });
    // the engine puts its bars up once the window shows; give it that moment
    await new Promise((r) => setTimeout(r, 2000));
    screenRgb(screen.display, join(RESULTS, 'shell-start-screen.png'));
    // A strip of one colour along the page's top edge: where it shows on the screen is where
    // the page begins.
    await q.eval(`(() => { const d = document.createElement('div'); d.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:6px;background:#ff00ff;z-index:2147483647'; document.body.append(d); })()`);
    await new Promise((r) => setTimeout(r, 500));
    const { bounds } = await q.window();
    const shot = screenRgb(screen.display, join(RESULTS, 'shell-start-screen-marked.png'));
    const column = Math.round(bounds.x + bounds.width / 2);
    const magenta = (y: number) => {
      const i = (y * shot.width + column) * 3;
      return shot.rgb[i] > 240 && shot.rgb[i + 1] < 20 && shot.rgb[i + 2] > 240;
    };
    let pageTop = -1;
    for (let y = 0; y < shot.height && pageTop < 0; y++) if (magenta(y)) pageTop = y;
    expect(pageTop).toBeGreaterThanOrEqual(0);
    // Nothing between the top of the window's own area and the page: no bar of any height.
    expect(pageTop - bounds.y).toBeLessThanOrEqual(2);
    expect(pageTop - bounds.y).toBeGreaterThanOrEqual(0);
  } finally {
    for (const q of running) await q.close();
    running = [];
    screen.stop();
  }
});

test('a large byte array crosses the bridge whole and unchanged, in bounded frames', async () => {
  test.setTimeout(120_000);
  const q = await start();
  const MiB = 1024 * 1024;
  // A recovery copy of 160 MiB: far more than one CDP message may carry.
  const page = await q.eval<{ answer: unknown; digest: string }>(`(async () => {
    const n = 160 * ${MiB};
    const data = new Uint8Array(n);
    data.set(new TextEncoder().encode('%PDF-1.7\\n'));
    for (let i = 16; i < n; i += 997) data[i] = (i * 31) & 255;
    data[n - 1] = 0x0a;
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) => b.toString(16).padStart(2, '0')).join('');
    const answer = await desktop.journal.keep({ id: 'c0ffee'.padEnd(32, '0'), name: 'large.pdf', data });
    return { answer, digest };
  })()`);
  expect(page.answer).toEqual({ ok: true });
  const file = join(q.userData, 'recovery', `${'c0ffee'.padEnd(32, '0')}.pdf`);
  const bytes = readFileSync(file);
  expect(bytes.length).toBe(160 * MiB);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(page.digest);
});

// The operating system's own facilities, each behind one small function: opening links and folders,
// message boxes, OS notifications, the clipboard, file pickers, the list of displays, and finding
// and starting desktop programs (editors, terminals). The real forms run the platform's own
// commands (never through a shell); tests replace any of them with `setNative`.
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { askInPage } from './page-question.ts';

export type MessageBoxOptions = {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; the answer's `response` is the index of the one chosen. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button (Escape, closed). */
  cancelId?: number;
};

export type NotifyOptions = { title: string; body?: string; silent?: boolean; onClick?: () => void };

/** A display's work area in screen coordinates. */
export type DisplayArea = { x: number; y: number; width: number; height: number };

export type Native = {
  /** Opens an address with the system's default handler (Google Chrome on macOS when installed). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file with the system (the file manager for a folder). */
  openPath(path: string): Promise<void>;
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  notify(opts: NotifyOptions): void;
  /**
   * Puts text on the system clipboard; fails (a `ClipboardError`) when nothing was copied: no
   * clipboard tool on this system, or the tool failed.
   */
  clipboardWrite(text: string): Promise<void>;
  clipboardRead(): Promise<string>;
  /** The absolute paths the user picked; empty when cancelled. */
  pickFiles(opts?: { title?: string; multiple?: boolean }): Promise<string[]>;
  /**
   * The path the user chose in a save dialog that proposes `defaultPath`; null when cancelled.
   * Fails (a `SaveError`) when there is nowhere to save: no dialog to ask and the proposed folder
   * takes no file.
   */
  pickSavePath(opts: { title?: string; defaultPath: string }): Promise<string | null>;
  /** The work areas of the connected displays; empty when they cannot be listed. */
  displays(): Promise<DisplayArea[]>;
  /** The full path of a program found on PATH, or null. */
  findProgram(name: string): string | null;
  /**
   * Starts a program and lets it run on its own (its own process group, no shell, no pipes back):
   * settles once it has started, and fails only when it could not start.
   */
  startProgram(command: string, args: string[], opts?: { cwd?: string }): Promise<void>;
};

type RunResult = { code: number; stdout: string; stderr: string };

/** Runs a command without a shell, in its own process group, with optional standard input. */
export function runCommand(
  command: string,
  args: string[],
  opts: { input?: string; timeoutMs?: number; wait?: boolean; settleMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const spawnOpts: SpawnOptions = {
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    };
    let child;
    try {
      child = spawn(command, args, spawnOpts);
    } catch (err) {
      resolve({ code: -1, stdout: '', stderr: (err as Error).message });
      return;
    }
    let stdout = '';
    let stderr = '';
    let done = false;
    const finish = (r: RunResult) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    const timer = opts.timeoutMs
      ? setTimeout(() => {
          try {
            if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
            else child.kill('SIGKILL');
          } catch {
            // already gone
          }
          finish({ code: -1, stdout, stderr: `${stderr}\ntimed out` });
        }, opts.timeoutMs)
      : undefined;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => (stdout += c));
    child.stderr?.on('data', (c: string) => (stderr += c));
    child.on('error', (err) => finish({ code: -1, stdout, stderr: err.message }));
    child.on('close', (code) => finish({ code: code ?? -1, stdout, stderr }));
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
    if (opts.wait === false) {
      // Not waited for, but its start is: a program that cannot start (not installed) fails here
      // rather than after a success was already answered.
      // With `settleMs`, a program that gives up at once (nothing to hand the work to) is still
      // heard: its exit within that time is the answer, else it counts as started.
      child.once('spawn', () => {
        child.unref();
        if (!opts.settleMs) return finish({ code: 0, stdout: '', stderr: '' });
        // (held, so a caller's wait always ends)
        setTimeout(() => finish({ code: 0, stdout: '', stderr: '' }), opts.settleMs);
      });
    }
  });
}

/** Whether a program of that name is on PATH (no shell involved). */
export function onPath(name: string, env = process.env): string | null {
  const dirs = (env.PATH ?? '').split(process.platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const full = join(dir, name + ext);
      if (existsSync(full)) return full;
    }
  }
  return null;
}

let chromeAppCache: string | null | undefined;

/** Google Chrome's application bundle on macOS, found once per process. */
export function chromeApp(): string | null {
  if (chromeAppCache !== undefined) return chromeAppCache;
  chromeAppCache = null;
  if (process.platform === 'darwin') {
    for (const dir of ['/Applications', join(homedir(), 'Applications')]) {
      const app = join(dir, 'Google Chrome.app');
      if (existsSync(app)) {
        chromeAppCache = app;
        break;
      }
    }
  }
  return chromeAppCache;
}

/** How long xdg-open may take to say that nothing here opens folders (it says so at once). */
export const FOLDER_OPEN_SETTLE_MS = 1500;

/**
 * Opens an address or a folder with the system; fails with the system's own text when nothing
 * opened. A failure because the system has no program for it at all (no xdg-open, or xdg-open's
 * "no method available", its exit code 3) carries `code` "unsupported".
 */
async function systemOpen(target: string, settleMs = 0): Promise<void> {
  let r: RunResult;
  if (process.platform === 'darwin') r = await runCommand('open', [target], { timeoutMs: 20_000 });
  // `start` is a shell built-in; explorer opens addresses and folders without a shell (and
  // answers 1 even when it worked)
  else if (process.platform === 'win32') {
    r = await runCommand('explorer.exe', [target], { timeoutMs: 20_000 });
    if (r.code === 1) return;
  } else r = await runCommand('xdg-open', [target], { wait: false, settleMs });
  if (r.code === 0) return;
  const said = r.stderr.trim().split('\n').pop()?.trim();
  const err = new Error(said || `the system could not open ${target}`) as Error & { code?: string };
  const unix = process.platform !== 'darwin' && process.platform !== 'win32';
  if (unix && (r.code === 3 || (r.code === -1 && /ENOENT/.test(r.stderr)))) err.code = 'unsupported';
  throw err;
}

function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function appleQuote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** True when the system can show a message box of its own (macOS, Windows, zenity or kdialog). */
export function dialogToolAvailable(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return onPath('zenity') !== null || onPath('kdialog') !== null;
}

async function realMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
  const buttons = opts.buttons && opts.buttons.length ? opts.buttons : ['OK'];
  const cancelId = opts.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const title = opts.title ?? 'Tarnwick';
  if (process.platform === 'darwin') {
    const script =
      `display dialog ${appleQuote(text)} with title ${appleQuote(title)} buttons {${buttons.map(appleQuote).join(', ')}}` +
      ` default button ${appleQuote(buttons[opts.defaultId ?? 0] ?? buttons[0])}`;
    const r = await runCommand('osascript', ['-e', script]);
    const m = /button returned:(.*)$/m.exec(r.stdout.trim());
    const index = m ? buttons.indexOf(m[1].trim()) : -1;
    return { response: index >= 0 ? index : cancelId };
  }
  if (process.platform === 'win32') {
    // A small form of our own: the stock message box only offers Yes/No labels.
    const defaultId = opts.defaultId ?? 0;
    const buttonLines = buttons
      .map(
        (label, i) =>
          `$b${i} = New-Object Windows.Forms.Button; $b${i}.Text = ${psQuote(label)}; $b${i}.AutoSize = $true; ` +
          `$b${i}.Add_Click({ $f.Tag = ${i}; $f.Close() }); $p.Controls.Add($b${i});`,
      )
      .join(' ');
    const script =
      `Add-Type -AssemblyName System.Windows.Forms; ` +
      `$f = New-Object Windows.Forms.Form; $f.Text = ${psQuote(title)}; $f.AutoSize = $true; ` +
      `$f.AutoSizeMode = 'GrowAndShrink'; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true; ` +
      `$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.Tag = ${cancelId}; ` +
      `$t = New-Object Windows.Forms.FlowLayoutPanel; $t.FlowDirection = 'TopDown'; $t.AutoSize = $true; $t.Padding = 12; ` +
      `$l = New-Object Windows.Forms.Label; $l.Text = ${psQuote(text)}; $l.AutoSize = $true; ` +
      `$l.MaximumSize = New-Object Drawing.Size(440, 0); $t.Controls.Add($l); ` +
      `$p = New-Object Windows.Forms.FlowLayoutPanel; $p.AutoSize = $true; $t.Controls.Add($p); ${buttonLines} ` +
      `$f.Controls.Add($t); $f.AcceptButton = $b${defaultId}; $f.CancelButton = $b${cancelId}; ` +
      `$f.ShowDialog() | Out-Null; Write-Output $f.Tag`;
    const r = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
    const index = Number.parseInt(r.stdout.trim(), 10);
    return { response: Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancelId };
  }
  if (onPath('zenity')) {
    if (buttons.length === 1) {
      await runCommand('zenity', [
        '--info',
        '--no-markup',
        `--title=${title}`,
        `--text=${text}`,
        `--ok-label=${buttons[0]}`,
      ]);
      return { response: 0 };
    }
    const args = [
      '--question',
      '--no-markup',
      `--title=${title}`,
      `--text=${text}`,
      `--ok-label=${buttons[0]}`,
      `--cancel-label=${buttons[1]}`,
    ];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    // Enter must pick the default answer; for the quit guard that is Cancel.
    if ((opts.defaultId ?? 0) === 1) args.push('--default-cancel');
    const r = await runCommand('zenity', args);
    if (r.code === 0) return { response: 0 };
    const extra = buttons.indexOf(r.stdout.trim());
    if (extra >= 2) return { response: extra };
    return { response: r.stdout.trim() === '' && r.code === 1 ? 1 : cancelId };
  }
  if (onPath('kdialog')) {
    if (buttons.length === 1) {
      await runCommand('kdialog', ['--title', title, '--msgbox', text]);
      return { response: 0 };
    }
    const r = await runCommand('kdialog', [
      '--title',
      title,
      '--yes-label',
      buttons[0],
      '--no-label',
      buttons[1],
      '--yesno',
      text,
    ]);
    return { response: r.code === 0 ? 0 : r.code === 1 ? 1 : cancelId };
  }
  console.warn('[shell] no dialog tool found (zenity or kdialog); taking the default answer');
  return { response: opts.defaultId ?? 0 };
}

function realNotify(opts: NotifyOptions): void {
  if (process.platform === 'darwin') {
    const sound = opts.silent ? '' : ' sound name "default"';
    void runCommand('osascript', [
      '-e',
      `display notification ${appleQuote(opts.body ?? '')} with title ${appleQuote(opts.title)}${sound}`,
    ]);
  } else if (process.platform === 'win32') {
    // toast notifications need an app identity; a balloon tip is the dependable fallback
    const script =
      `Add-Type -AssemblyName System.Windows.Forms; $n = New-Object System.Windows.Forms.NotifyIcon; ` +
      `$n.Icon = [System.Drawing.SystemIcons]::Information; $n.Visible = $true; ` +
      `$n.ShowBalloonTip(5000, ${psQuote(opts.title)}, ${psQuote(opts.body ?? ' ')}, 'None'); Start-Sleep -Seconds 6; $n.Dispose()`;
    void runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { wait: false });
  } else if (onPath('notify-send')) {
    const args = ['--app-name=Tarnwick'];
    if (opts.onClick) args.push('--action=default=Open', '--wait');
    args.push(opts.title, opts.body ?? '');
    void runCommand('notify-send', args).then((r) => {
      if (opts.onClick && r.stdout.trim() === 'default') opts.onClick();
    });
  }
}

/** Why nothing reached the clipboard: `no_clipboard` (no tool here) or `copy_failed` (the tool failed). */
export type ClipboardError = Error & { code: 'no_clipboard' | 'copy_failed' };

function clipboardError(code: ClipboardError['code'], message: string): ClipboardError {
  return Object.assign(new Error(message), { code });
}

export const NO_CLIPBOARD_MESSAGE = 'No clipboard tool was found on this computer (wl-copy, xclip or xsel).';

/** The command that writes the clipboard on this system, or null when it has none. */
export function clipboardCommand(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): [string, string[]] | null {
  if (platform === 'darwin') return ['pbcopy', []];
  if (platform === 'win32') return ['clip.exe', []];
  // run by the path found, so the lookup and the run agree on which program it is
  const wl = env.WAYLAND_DISPLAY ? onPath('wl-copy', env) : null;
  if (wl) return [wl, []];
  const xclip = onPath('xclip', env);
  if (xclip) return [xclip, ['-selection', 'clipboard']];
  const xsel = onPath('xsel', env);
  if (xsel) return [xsel, ['--clipboard', '--input']];
  return null;
}

export async function realClipboardWrite(
  text: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const command = clipboardCommand(platform, env);
  if (!command) {
    console.warn('[shell] no clipboard tool found');
    throw clipboardError('no_clipboard', NO_CLIPBOARD_MESSAGE);
  }
  const [program, args] = command;
  const r = await runCommand(program, args, { input: text, timeoutMs: 5000 });
  if (r.code === 0) return;
  const name = basename(program);
  console.warn(`[shell] ${name} could not write the clipboard:`, r.stderr.trim().split('\n').pop() ?? '');
  throw clipboardError('copy_failed', `The clipboard tool (${name}) could not copy the text.`);
}

async function realClipboardRead(): Promise<string> {
  let r: RunResult | null = null;
  if (process.platform === 'darwin') r = await runCommand('pbpaste', [], { timeoutMs: 5000 });
  else if (process.platform === 'win32')
    r = await runCommand(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', 'Get-Clipboard -Raw'],
      {
        timeoutMs: 10_000,
      },
    );
  else if (process.env.WAYLAND_DISPLAY && onPath('wl-paste'))
    r = await runCommand('wl-paste', ['--no-newline'], { timeoutMs: 5000 });
  else if (onPath('xclip'))
    r = await runCommand('xclip', ['-selection', 'clipboard', '-o'], { timeoutMs: 5000 });
  else if (onPath('xsel')) r = await runCommand('xsel', ['--clipboard', '--output'], { timeoutMs: 5000 });
  return r && r.code === 0 ? r.stdout : '';
}

async function realPickFiles(opts: { title?: string; multiple?: boolean } = {}): Promise<string[]> {
  const title = opts.title ?? 'Open';
  const multiple = opts.multiple !== false;
  let r: RunResult | null = null;
  let sep = '\n';
  if (process.platform === 'darwin') {
    const script = multiple
      ? `set fs to choose file with prompt ${appleQuote(title)} with multiple selections allowed\n` +
        `set out to ""\nrepeat with f in fs\nset out to out & POSIX path of f & linefeed\nend repeat\nreturn out`
      : `return POSIX path of (choose file with prompt ${appleQuote(title)})`;
    r = await runCommand('osascript', ['-e', script]);
  } else if (process.platform === 'win32') {
    const script =
      `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; ` +
      `$d.Title = ${psQuote(title)}; $d.Multiselect = $${multiple}; ` +
      `if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }`;
    r = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script]);
  } else if (onPath('zenity')) {
    sep = '|';
    const args = ['--file-selection', `--title=${title}`, '--separator=|'];
    if (multiple) args.push('--multiple');
    r = await runCommand('zenity', args);
  } else if (onPath('kdialog')) {
    const args = ['--title', title, '--getopenfilename', homedir()];
    if (multiple) args.push('--multiple', '--separate-output');
    r = await runCommand('kdialog', args);
  } else {
    console.warn('[shell] no file dialog tool found (zenity or kdialog)');
    // Nothing can show a file chooser here: the user is told why the click chose nothing.
    void askInPage({
      type: 'info',
      message: 'No file chooser is available on this computer.',
      detail:
        'Install zenity or kdialog to choose files. Files can also be dropped into a chat or the storage browser.',
      buttons: ['OK'],
    });
    return [];
  }
  if (!r || r.code !== 0) return [];
  return r.stdout
    .split(sep)
    .map((p) => p.replace(/\r?\n$/, '').trim())
    .filter((p) => p !== '');
}

export async function realPickSavePath(opts: {
  title?: string;
  defaultPath: string;
}): Promise<string | null> {
  const title = opts.title ?? 'Save';
  let r: RunResult;
  if (process.platform === 'darwin') {
    const name = opts.defaultPath.split('/').pop() ?? 'export.csv';
    const folder = opts.defaultPath.slice(0, opts.defaultPath.length - name.length) || homedir();
    const script =
      `return POSIX path of (choose file name with prompt ${appleQuote(title)} ` +
      `default name ${appleQuote(name)} default location POSIX file ${appleQuote(folder)})`;
    r = await runCommand('osascript', ['-e', script]);
  } else if (process.platform === 'win32') {
    const script =
      `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; ` +
      `$d.Title = ${psQuote(title)}; $d.FileName = ${psQuote(opts.defaultPath)}; ` +
      `if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
    r = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script]);
  } else if (onPath('zenity')) {
    r = await runCommand('zenity', [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${title}`,
      `--filename=${opts.defaultPath}`,
    ]);
  } else if (onPath('kdialog')) {
    r = await runCommand('kdialog', ['--title', title, '--getsavefilename', opts.defaultPath]);
  } else {
    // Nothing can ask where: the file goes to the proposed place rather than nowhere.
    const chosen = await claimSavePath(opts.defaultPath);
    if (!chosen) {
      // not a cancel: nobody was asked, and nothing was saved
      console.warn(
        `[shell] no file dialog tool found (zenity or kdialog), and ${dirname(opts.defaultPath)} takes no file`,
      );
      throw saveError(
        `No save dialog is available on this computer (zenity or kdialog), and the file could not be created in ${dirname(opts.defaultPath)}.`,
      );
    }
    console.warn(`[shell] no file dialog tool found (zenity or kdialog); saving to ${chosen}`);
    return chosen;
  }
  const chosen = r.code === 0 ? r.stdout.replace(/\r?\n$/, '').trim() : '';
  return chosen === '' ? null : chosen;
}

/** Why a save found nowhere to go (`no_save_place`): not a cancel, since nobody was asked. */
export type SaveError = Error & { code: 'no_save_place' };

function saveError(message: string): SaveError {
  return Object.assign(new Error(message), { code: 'no_save_place' as const });
}

/** The failure a save answers when the save dialog step failed (a `SaveError` or another). */
function saveFailure(err: unknown): { ok: false; error: string; message: string } {
  const code = (err as { code?: unknown })?.code === 'no_save_place' ? 'no_save_place' : 'save_failed';
  const message =
    code === 'no_save_place' && err instanceof Error
      ? err.message
      : 'The save dialog could not be shown; nothing was saved.';
  return { ok: false, error: code, message };
}

/**
 * Asks where to save `name`, proposing the Downloads folder of `home`: the chosen path, the user's
 * cancel, or a failure with its reason when there was nowhere to save (nobody was asked, so it is
 * not a cancel).
 */
export async function askSavePath(
  pick: (defaultPath: string) => Promise<string | null>,
  home: string,
  name: string,
): Promise<
  { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string; message: string }
> {
  let chosen: string | null;
  try {
    chosen = await pick(join(home, 'Downloads', name));
  } catch (err) {
    return saveFailure(err);
  }
  return chosen ? { ok: true, path: chosen } : { ok: false, canceled: true };
}

/** How many numbered names a save without a dialog tries before it gives up. */
const SAVE_NAME_TRIES = 1000;

/**
 * The proposed path, or the first of "name (2).ext", "name (3).ext"… beside it that is free,
 * claimed by creating it empty (create-exclusive), so two saves at the same moment never get the
 * same name and an earlier file is never overwritten. Null when no name could be created.
 */
export async function claimSavePath(proposed: string): Promise<string | null> {
  const ext = extname(proposed);
  const stem = proposed.slice(0, proposed.length - ext.length);
  try {
    await mkdir(dirname(proposed), { recursive: true });
  } catch {
    return null;
  }
  for (let n = 1; n <= SAVE_NAME_TRIES; n++) {
    const candidate = n === 1 ? proposed : `${stem} (${n})${ext}`;
    try {
      await (await open(candidate, 'wx')).close();
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  }
  return null;
}

/** Parses `xrandr --query`: each connected output with a mode, as a display area. */
export function parseXrandr(text: string): DisplayArea[] {
  const out: DisplayArea[] = [];
  for (const line of text.split('\n')) {
    const m = / connected (?:primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) out.push({ width: +m[1], height: +m[2], x: +m[3], y: +m[4] });
  }
  return out;
}

async function realDisplays(): Promise<DisplayArea[]> {
  if (process.platform === 'darwin') {
    // NSScreen's visible frames, turned from bottom-left origin into top-left screen coordinates
    const js =
      "ObjC.import('AppKit'); var s = $.NSScreen.screens; var h = s.objectAtIndex(0).frame.size.height; var o = [];" +
      'for (var i = 0; i < s.count; i++) { var f = s.objectAtIndex(i).visibleFrame;' +
      ' o.push({x: f.origin.x, y: h - f.origin.y - f.size.height, width: f.size.width, height: f.size.height}); }' +
      ' JSON.stringify(o)';
    const r = await runCommand('osascript', ['-l', 'JavaScript', '-e', js], { timeoutMs: 10_000 });
    try {
      return JSON.parse(r.stdout);
    } catch {
      return [];
    }
  }
  if (process.platform === 'win32') {
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Screen]::AllScreens | ' +
      'ForEach-Object { $w = $_.WorkingArea; @{x=$w.X; y=$w.Y; width=$w.Width; height=$w.Height} } | ConvertTo-Json -Compress';
    const r = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      timeoutMs: 15_000,
    });
    try {
      const parsed = JSON.parse(r.stdout);
      return Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      return [];
    }
  }
  if (!onPath('xrandr')) return [];
  const r = await runCommand('xrandr', ['--query'], { timeoutMs: 5000 });
  return r.code === 0 ? parseXrandr(r.stdout) : [];
}

async function realOpenExternal(url: string): Promise<void> {
  const chrome = chromeApp();
  if (chrome) {
    const r = await runCommand('open', ['-a', 'Google Chrome', url], { timeoutMs: 20_000 });
    if (r.code === 0) return;
  }
  await systemOpen(url);
}

/** Starts a program detached, with nothing tied to this process, so it outlives the host. */
export function startDetachedProgram(
  command: string,
  args: string[],
  opts: { cwd?: string } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, {
        stdio: 'ignore',
        detached: process.platform !== 'win32',
        windowsHide: true,
        ...(opts.cwd ? { cwd: opts.cwd } : {}),
      });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}

/** Opens a folder or file with the system's own program (xdg-open, open, explorer). */
export const realOpenPath = (path: string): Promise<void> => systemOpen(path, FOLDER_OPEN_SETTLE_MS);

const REAL_NATIVE: Native = {
  openExternal: realOpenExternal,
  openPath: realOpenPath,
  showMessageBox: realMessageBox,
  notify: realNotify,
  clipboardWrite: realClipboardWrite,
  clipboardRead: realClipboardRead,
  pickFiles: realPickFiles,
  pickSavePath: realPickSavePath,
  displays: realDisplays,
  findProgram: (name) => onPath(name),
  startProgram: startDetachedProgram,
};

let current: Native = { ...REAL_NATIVE };

/** The facilities in use (the real ones unless a test replaced some). */
export function native(): Native {
  return current;
}

/** Replaces some facilities (tests); `null` restores every real one. */
export function setNative(partial: Partial<Native> | null): void {
  current = partial === null ? { ...REAL_NATIVE } : { ...current, ...partial };
}

// Convenience forms for callers that want a plain function.
export const openExternal = (url: string) => current.openExternal(url);
export const openPath = (path: string) => current.openPath(path);
export const showMessageBox = (opts: MessageBoxOptions) => current.showMessageBox(opts);
export const notify = (opts: NotifyOptions) => current.notify(opts);
export const clipboardWrite = (text: string) => current.clipboardWrite(text);
export const pickFiles = (opts?: { title?: string; multiple?: boolean }) => current.pickFiles(opts);

/**
 * A stand-in for tests: records every call, answers message boxes with `response` (0 unless told),
 * pickFiles with `picked`, displays with one 1920 x 1080 screen unless told; finds only the
 * `programs` named and records the ones started; with `noClipboard`, copies fail as they do on a
 * system without a clipboard tool.
 */
export function recordingNative(
  opts: {
    response?: number;
    picked?: string[];
    savePath?: string | null;
    displays?: DisplayArea[];
    clipboard?: string;
    /** No clipboard tool on this system: writes fail as the real ones do then. */
    noClipboard?: boolean;
    /** The programs found on PATH (by name; each answers "/usr/bin/<name>"). */
    programs?: string[];
  } = {},
) {
  const calls = {
    opened: [] as string[],
    openedPaths: [] as string[],
    boxes: [] as MessageBoxOptions[],
    notified: [] as NotifyOptions[],
    clipboard: opts.clipboard ?? '',
    picks: 0,
    saveDialogs: [] as string[],
    /** Programs started detached: the command, its arguments and its working folder. */
    started: [] as { command: string; args: string[]; cwd?: string }[],
  };
  const stand: Native = {
    async openExternal(url) {
      calls.opened.push(url);
    },
    async openPath(path) {
      calls.openedPaths.push(path);
    },
    async showMessageBox(box) {
      calls.boxes.push(box);
      return { response: opts.response ?? 0 };
    },
    notify(n) {
      calls.notified.push(n);
    },
    async clipboardWrite(text) {
      if (opts.noClipboard) throw clipboardError('no_clipboard', NO_CLIPBOARD_MESSAGE);
      calls.clipboard = text;
    },
    async clipboardRead() {
      return calls.clipboard;
    },
    async pickFiles() {
      calls.picks += 1;
      return opts.picked ?? [];
    },
    async pickSavePath({ defaultPath }) {
      calls.saveDialogs.push(defaultPath);
      return opts.savePath ?? null;
    },
    async displays() {
      return opts.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }];
    },
    findProgram(name) {
      return (opts.programs ?? []).includes(name) ? `/usr/bin/${name}` : null;
    },
    async startProgram(command, args, o = {}) {
      calls.started.push(o.cwd === undefined ? { command, args } : { command, args, cwd: o.cwd });
    },
  };
  return { native: stand, calls };
}

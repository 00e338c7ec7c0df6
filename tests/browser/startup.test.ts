// The real application, started headless: splash, editor window, menu row, downloads, dropped
// file paths and the end of the process when the window closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from './app-harness';
import { existsSync } from 'node:fs';
import type { DialogRequest } from '../../host/context';
import { EDITOR_NOT_READY } from '../../host/startup';

interface SplashState {
  initialShown: boolean;
  initialText: string;
  progressShown: boolean;
  message: string;
  percent: string;
}

// Records every state the splash shows, from its first parse on, inside the splash page itself.
async function recordSplashStates(page: Page): Promise<() => Promise<SplashState[]>> {
  await page.addInitScript(() => {
    const states: unknown[] = [];
    (window as unknown as { __splashStates: unknown[] }).__splashStates = states;
    const snap = () => {
      const initial = document.getElementById('initial-loading');
      const progress = document.getElementById('dependency-loading');
      if (!initial || !progress) return;
      states.push({
        initialShown: getComputedStyle(initial).display !== 'none',
        initialText: initial.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        progressShown: getComputedStyle(progress).display !== 'none',
        message: document.getElementById('dependency-message')?.textContent ?? '',
        percent: document.getElementById('dependency-percent')?.textContent ?? '',
      });
    };
    document.addEventListener('DOMContentLoaded', () => {
      snap();
      new MutationObserver(snap).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  });
  const states = page
    .waitForFunction(() => {
      const recorded = (window as unknown as { __splashStates?: Array<{ progressShown: boolean }> }).__splashStates;
      return recorded?.some((state) => state.progressShown) ?? false;
    })
    .then(() => page.evaluate(() => (window as unknown as { __splashStates: SplashState[] }).__splashStates));
  // Awaited by the test later; marked handled now so an early failure is not reported twice.
  states.catch(() => undefined);
  return () => states;
}

describe('start-up', () => {
  let launched: LaunchedApp;
  let splashStates: () => Promise<SplashState[]>;
  const saved: string[] = [];

  beforeAll(async () => {
    launched = await launchApp({
      onWindow: async (kind, page) => {
        if (kind === 'splash') splashStates = await recordSplashStates(page);
      },
      dialogs: (request) => {
        if (request.kind !== 'save') return undefined;
        const target = join(launched.home, 'chosen', String(request.options.defaultPath).split('/').pop()!);
        saved.push(target);
        return { canceled: false, filePath: target };
      },
    });
  });

  afterAll(async () => {
    await launched?.quit();
  });

  it('shows "Initializing..." on the splash, then the progress block', async () => {
    const states = await splashStates();
    expect(states[0]).toMatchObject({ initialShown: true, progressShown: false });
    expect(states[0].initialText).toContain('Initializing...');
    const last = states[states.length - 1];
    expect(last).toMatchObject({ initialShown: false, progressShown: true });
    expect(last.message).not.toBe('');
    expect(last.percent).toMatch(/^\d+%$/);
  });

  it('shows the editor with its title once the splash has closed', async () => {
    expect(await launched.editor.title()).toBe('Kestravon - v1.0.0');
    const shell = launched.app.shell;
    await expect.poll(() => shell.getAllWindows().map((window) => window.preload)).toEqual(['editor']);
    expect(shell.getAllWindows()[0].isVisible()).toBe(true);
  });

  it('keeps its title when the page writes its own', async () => {
    await launched.editor.evaluate(() => {
      document.title = 'Something else';
    });
    await expect.poll(() => launched.editor.title()).toBe('Kestravon - v1.0.0');
  });

  it('draws the menu row above the page content', async () => {
    const row = await launched.editor.evaluate(() => {
      const first = document.body.firstElementChild as HTMLElement | null;
      return { shell: first?.getAttribute('data-kestravon-shell'), height: first?.getBoundingClientRect().height };
    });
    expect(row).toEqual({ shell: 'menu-bar', height: 28 });
  });

  it('lets a disabled accelerator through to the page and takes an enabled one', async () => {
    const editor = launched.editor;
    await editor.evaluate(() => {
      const w = window as unknown as { __keys: string[]; __actions: string[] };
      w.__keys = [];
      w.__actions = [];
      window.addEventListener('keydown', (event) => event.key !== 'Shift' && w.__keys.push(`${event.shiftKey ? 'Shift+' : ''}${event.key}`));
      window.kestravonApi!.onMenuAction((action) => w.__actions.push(action));
    });
    const shownVersion = () => editor.evaluate(() => Number(document.querySelector<HTMLElement>('[data-kestravon-shell="menu-bar"]')?.dataset.menuVersion));
    const before = await shownVersion();
    await editor.keyboard.press('m');
    await editor.evaluate(() => window.kestravonApi!.updateMenuState({ translate: true }));
    await expect.poll(() => launched.app.shell.getApplicationMenu()?.getMenuItemById('translate')?.enabled).toBe(true);
    // The page's own copy of the menu follows the host's.
    await expect.poll(shownVersion).toBeGreaterThan(before);
    await editor.keyboard.press('m');
    await editor.keyboard.press('Shift+M');
    await expect.poll(() => editor.evaluate(() => (window as unknown as { __actions: string[] }).__actions)).toEqual(['translate']);
    expect(await editor.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(['m', 'Shift+M']);
  });

  it('sends a click on a menu item to the page as its action, and ignores a disabled item', async () => {
    const editor = launched.editor;
    await editor.evaluate(() => {
      const w = window as unknown as { __clicked: string[] };
      w.__clicked = [];
      window.kestravonApi!.onMenuAction((action) => w.__clicked.push(action));
    });
    const openFile = () => editor.mouse.click(25, 13);
    // The File menu: "Open Project…" is its first row, the disabled "Save Project" its second.
    await openFile();
    // A disabled item does nothing and the menu stays open.
    await editor.mouse.click(60, 70);
    await editor.mouse.click(60, 45);
    await expect.poll(() => editor.evaluate(() => (window as unknown as { __clicked: string[] }).__clicked)).toEqual(['open-project']);
  });

  it('saves a page download where the save dialog says, with no temporary file left', async () => {
    await launched.editor.evaluate(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([new Uint8Array([80, 76, 89, 10, 0, 255])]));
      link.download = 'point_cloud.ply';
      document.body.append(link);
      link.click();
      link.remove();
    });
    await expect.poll(() => saved.length).toBe(1);
    await expect.poll(() => readFile(saved[0]).then((bytes) => [...bytes]).catch(() => null)).toEqual([80, 76, 89, 10, 0, 255]);
    expect(await readdir(join(launched.home, 'chosen'))).toEqual(['point_cloud.ply']);
    const request = launched.dialogRequests.find((entry) => entry.kind === 'save');
    expect(String(request?.options.defaultPath)).toMatch(/point_cloud\.ply$/);
  });

  it('does not take a navigation the page starts itself for the user closing the window', async () => {
    const editor = launched.editor;
    await editor.mouse.click(600, 400);
    await Promise.all([editor.waitForEvent('load'), editor.evaluate(() => window.location.reload())]);
    expect(launched.app.shell.getAllWindows()).toHaveLength(1);
    expect(await editor.evaluate(() => window.kestravonApi!.getVersion())).toBe('1.0.0');
    await expect.poll(() => editor.title()).toBe('Kestravon - v1.0.0');
  });

  it('gives the disk path of a file picked from the system', async () => {
    const path = join(launched.home, 'photo one.png');
    await (await import('node:fs/promises')).writeFile(path, 'x');
    const editor = launched.editor;
    await editor.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'probe-file-input';
      document.body.append(input);
    });
    await editor.setInputFiles('#probe-file-input', path);
    const found = await editor.evaluate(async () => {
      const input = document.getElementById('probe-file-input') as HTMLInputElement;
      const picked = await window.kestravonShell!.getPathForFile(input.files![0]);
      const made = await window.kestravonShell!.getPathForFile(new File(['y'], 'y.png'));
      input.remove();
      return { picked, made };
    });
    expect(found).toEqual({ picked: path, made: '' });
  });
});

describe('closing the window', () => {
  it('hands the user\'s close to the host, which can keep the window open; the Quit accelerator then quits', async () => {
    const launched = await launchApp();
    try {
      const editor = launched.editor;
      const notices: boolean[] = [];
      let keepOpen = true;
      launched.app.host.mainWindow()!.on('close', (event) => {
        notices.push(keepOpen);
        if (keepOpen) event.preventDefault();
      });
      await editor.mouse.click(600, 400);
      await editor.close({ runBeforeUnload: true });
      await expect.poll(() => notices).toEqual([true]);
      expect(await editor.evaluate(() => window.kestravonApi!.getVersion())).toBe('1.0.0');
      keepOpen = false;
      // The window may be gone before the key comes up.
      await editor.keyboard.press('Control+Q').catch(() => undefined);
      await launched.app.closed;
      expect(notices).toEqual([true, false]);
    } finally {
      await launched.quit();
    }
  });

  it.each<[string, (launched: LaunchedApp) => Promise<unknown>]>([
    // A page only gets a beforeunload prompt after the user has touched it.
    ['the user closes the window', (launched) => launched.editor.mouse.click(600, 400).then(() => launched.editor.close({ runBeforeUnload: true }))],
    ['the user quits', (launched) => launched.app.quit()],
  ])('ends the application and removes its browser profiles when %s', async (_name, end) => {
    const launched = await launchApp();
    try {
      expect(existsSync(launched.app.profileFolder)).toBe(true);
      await end(launched);
      await launched.app.closed;
      expect(launched.app.shell.getAllWindows()).toEqual([]);
      expect(existsSync(launched.app.profileFolder)).toBe(false);
    } finally {
      await launched.quit();
    }
  });
});

describe('an editor page that never becomes ready', () => {
  it('shows an error box, quits and fails the start instead of keeping the splash up', async () => {
    const requests: DialogRequest[] = [];
    const started = launchApp({
      editorReadyTimeoutMs: 3_000,
      dialogs: (request) => void requests.push(request),
      // The editor page's document never answers.
      onWindow: async (kind, page) => {
        if (kind === 'editor') await page.route('**/editor/index.html', () => undefined);
      },
    });
    await expect(started).rejects.toMatchObject({ name: 'StartupError', message: EDITOR_NOT_READY });
    expect(requests).toContainEqual({ kind: 'error', options: { title: 'Error', content: EDITOR_NOT_READY } });
  });
});

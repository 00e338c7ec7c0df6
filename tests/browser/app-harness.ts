// Starts the whole application headless, with a temporary home, scripted dialogs and (unless a
// test asks for another) an empty dependency registry, so no engine is downloaded.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { DialogAnswer, DialogProvider, DialogRequest } from '../../host/context';
import { startKestravon, type RunningKestravon, type StartOptions } from '../../host/index';

const SHADER_CHECKS = 'window.__kestravonShaderChecks = true;';

export interface LaunchOptions {
  /** Answers dialogs; unanswered ones count as cancelled. Every request is also recorded. */
  dialogs?: DialogProvider;
  /** Dependency registry address; an empty registry by default. */
  registryUrl?: string;
  /** Offers `kestravonShell.echo` for byte round trips. */
  bridgeProbe?: boolean;
  onWindow?: StartOptions['onWindow'];
  editorReadyTimeoutMs?: number;
}

export interface LaunchedApp {
  editor: Page;
  home: string;
  app: RunningKestravon;
  /** Every dialog request, in order. */
  dialogRequests: DialogRequest[];
  /** Quits (as the user's Quit does) and removes the temporary home. */
  quit(): Promise<void>;
}

/**
 * The answer to a folder dialog: the next of `picks` (taken from the front), or a cancel once
 * they run out; `undefined` for any other kind of dialog, which `otherwise` may answer.
 */
export function answerFolderPicks(picks: string[], otherwise: DialogProvider = () => undefined): DialogProvider {
  return (request) => {
    if (request.kind !== 'folder') return otherwise(request);
    const path = picks.shift();
    return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
  };
}

export async function writeEmptyRegistry(folder: string): Promise<string> {
  const path = join(folder, 'empty-registry.json');
  await writeFile(path, JSON.stringify({ linux: [], darwin: [], win32: [] }));
  return pathToFileURL(path).href;
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const home = await mkdtemp(join(tmpdir(), 'kestravon-home-'));
  const dialogRequests: DialogRequest[] = [];
  const dialogs: DialogProvider = async (request): Promise<DialogAnswer> => {
    dialogRequests.push(request);
    return options.dialogs ? options.dialogs(request) : undefined;
  };
  try {
    const app = await startKestravon({
      headless: true,
      home,
      dialogs,
      registryUrl: options.registryUrl ?? (await writeEmptyRegistry(home)),
      bridgeProbe: options.bridgeProbe,
      // Before the first page loads: the renderer then reports shader compile errors.
      onWindow: async (kind, page) => {
        await page.context().addInitScript({ content: SHADER_CHECKS });
        return options.onWindow?.(kind, page);
      },
      editorReadyTimeoutMs: options.editorReadyTimeoutMs,
      browserPath: process.env.KESTRAVON_BROWSER,
    });
    return {
      editor: app.editor,
      home,
      app,
      dialogRequests,
      async quit() {
        await app.quit();
        await rm(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Launches the application before the enclosing suite's tests (with its one workspace tab up) and
 * quits it after them; `onLaunch` receives it and the list that collects the editor's page errors.
 */
export function useLaunchedApp(onLaunch: (launched: LaunchedApp, pageErrors: string[]) => void, options: LaunchOptions = {}): void {
  let launched: LaunchedApp | undefined;
  beforeAll(async () => {
    const pageErrors: string[] = [];
    launched = await launchApp({
      ...options,
      onWindow: (kind, page) => {
        if (kind === 'editor') page.on('pageerror', (e) => pageErrors.push(e.message));
        return options.onWindow?.(kind, page);
      },
    });
    await launched.editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
    onLaunch(launched, pageErrors);
  });
  afterAll(async () => launched?.quit());
}

// Requests as the page's messages reach the host: an argument of the wrong kind is refused with a
// message naming it, before its handler runs, and changes nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../context';
import { createPhotoAppServices } from '../photo-app/index';
import { photoAppConfigPath } from '../photo-app/settings';
import type { ShellWindow } from '../shell/types';
import { BridgeRegistry } from './registry';
import { REQUEST_HANDLER_ORDER, type RequestMethod } from './types';

/**
 * `dispatch` throws for a window whose `preload` is not `editor`; the cast leaves out the rest of
 * the window.
 */
const EDITOR = { preload: 'editor' } as ShellWindow;
/**
 * Compared as exact file text below, so even a rewrite with the same values in another layout
 * would fail the tests.
 */
const STORED = '{"photoAppPath":"/usr/bin/gimp","photoAppLabel":"GIMP"}';

let userData: string;

// Each test starts from its own directory with a program already stored, so a refusal that wrongly
// wrote or cleared the setting would show.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'kestravon-bridge-'));
  writeFileSync(photoAppConfigPath(userData), STORED);
  // A refusal is logged with `console.warn` by `dispatch`; the spies keep expected refusals out of
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Goes through `dispatch` rather than calling a handler, so the argument check runs first, as it
 * does for a page's message.
 */
function request(registry: BridgeRegistry, method: string, args: unknown[]): Promise<unknown> {
  return registry.dispatch(EDITOR, { kind: 'request', method, args });
}

/** The photo editor's real handlers, with a stand-in for the label programs. */
function photoAppServices(): ReturnType<typeof createPhotoAppServices> {
  // All three directories point into the test's temporary one, which keeps the real handlers'
  // files away from the user's own settings. The cast hides that the other context fields are
  // absent.
  const ctx = { platform: 'linux', paths: { appDir: userData, userData, appData: userData } } as HostContext;
  return createPhotoAppServices(ctx, { runLabelProgram: async () => '' });
}

/** The photo editor's real handlers behind the registry. */
function photoAppRegistry(): BridgeRegistry {
  // The three handlers come from one services object, so a value set through one method is read
  // back through the same instance. A new registry is needed for each test, since registering a
  // method twice throws.
  const services = photoAppServices();
  const registry = new BridgeRegistry();
  registry.handle('setPhotoAppPath', services.setPhotoAppPath);
  registry.handle('getPhotoAppPath', services.getPhotoAppPath);
  registry.handle('savePhotoForEditing', services.savePhotoForEditing);
  return registry;
}

describe('setPhotoAppPath', () => {
  // Each row gives the name used in the test title, the value sent as the only argument, and a
  // pattern for the refusal. The pattern checks that the message names the kind received, so 5
  // must be reported as a number.
  it.each<[string, unknown, RegExp]>([
    ['a number', 5, /the photo app path must be text, not a number/],
    ['null', null, /the photo app path must be text, not null/],
    ['a record', { path: '/usr/bin/krita' }, /must be text, not a record/],
    ['a list', ['/usr/bin/krita'], /must be text, not a list/],
    ['a boolean', false, /must be text, not a boolean/],
    ['bytes', new Uint8Array([47, 120]), /must be text, not bytes/],
    ['a path holding a NUL', '/usr/bin/kri\0ta', /holds a NUL character/],
  ])('given %s, is refused and keeps the stored program', async (_name, given, message) => {
    const registry = photoAppRegistry();
    // `toMatchObject` checks only the named fields, so the answer may carry others beside them.
    expect(await request(registry, 'setPhotoAppPath', [given])).toMatchObject({ success: false, error: expect.stringMatching(message) });
    expect(readFileSync(photoAppConfigPath(userData), 'utf8')).toBe(STORED);
    // The file was checked just above; asking through the bridge also shows that the running
    // services still answer the old program.
    expect(await request(registry, 'getPhotoAppPath', [])).toEqual({ path: '/usr/bin/gimp', label: 'GIMP' });
    // The handler holds to it too when called without the bridge's check.
    const direct = await photoAppServices().setPhotoAppPath(given as string);
    // Called directly, the handler must still answer with the program that stays stored, not the
    // value it was given.
    expect(direct).toMatchObject({ success: false, path: '/usr/bin/gimp', label: 'GIMP' });
    expect(readFileSync(photoAppConfigPath(userData), 'utf8')).toBe(STORED);
  });

  it('still takes a path, and an empty text still clears it', async () => {
    const registry = photoAppRegistry();
    expect(await request(registry, 'setPhotoAppPath', ['/usr/bin/krita'])).toEqual({ success: true, path: '/usr/bin/krita', label: 'krita' });
    // Runs after a path was stored by the line above, so the nulls show that it was cleared and
    // not merely never set.
    expect(await request(registry, 'setPhotoAppPath', [''])).toEqual({ success: true, path: null, label: null });
  });
});

describe('savePhotoForEditing', () => {
  // The rows differ in what is wrong: a byte array of length 0 has the right kind but no content,
  // while the other two are not byte arrays at all.
  it.each<[string, unknown, RegExp]>([
    ['empty bytes', new Uint8Array(0), /empty/],
    ['text in place of bytes', 'png', /must be a byte array, not text/],
    ['no bytes', undefined, /must be a byte array, not nothing/],
  ])('refuses %s and writes no working copy', async (_name, bytes, message) => {
    const registry = photoAppRegistry();
    expect(await request(registry, 'savePhotoForEditing', [bytes, 'photo.png'])).toEqual({ success: false, error: expect.stringMatching(message) });
    // `readFileSync` throws when the file does not exist, so the throw is the proof that no
    // working copy was left under the requested name.
    expect(() => readFileSync(join(userData, 'edit', 'photo.png'))).toThrow();
  });
});

describe('a request with an argument of the wrong kind', () => {
  // Each row holds a method, its arguments and the exact answer. The two `saveProject` rows show
  // the arguments being checked one by one: with a record as manifest the manifest is named, and
  // with a text manifest the blobs are. `promptCloseTab` promises a number, so its refusal is the
  // bare 2 instead of a failure record.
  it.each<[RequestMethod, unknown[], unknown]>([
    ['openInPhotoApp', [42], { success: false, error: 'openInPhotoApp refused: the file path must be text, not a number' }],
    ['readFileBytes', [{ path: '/etc/passwd' }], { success: false, error: 'readFileBytes refused: the file path must be text, not a record' }],
    ['startWatchFile', [null], { success: false, error: 'startWatchFile refused: the file path must be text, not null' }],
    ['saveBytesToFile', ['/tmp/x.ply', 'not bytes'], { success: false, error: 'saveBytesToFile refused: the bytes must be a byte array, not text' }],
    ['saveBytesToFile', ['/tmp/x\0.ply', new Uint8Array(1)], { success: false, error: 'saveBytesToFile refused: the file path holds a NUL character' }],
    ['listImagesInFolder', [7], { success: false, error: 'listImagesInFolder refused: the folder path must be text, not a number' }],
    ['openFolder', [['/tmp']], { success: false, error: 'openFolder refused: the folder path must be text, not a list' }],
    ['openProject', [12], { success: false, error: 'openProject refused: the file path must be text, not a number' }],
    ['saveProject', [{}, [], null], { success: false, error: 'saveProject refused: the project manifest must be text, not a record' }],
    ['saveProject', ['{}', 'blobs', null], { success: false, error: 'saveProject refused: the project blobs must be a list, not text' }],
    ['parseFontString', ['/fonts/a.ttf'], { success: false, error: 'parseFontString refused: the font request must be a record, not text' }],
    ['selectFolder', ['Pick'], { success: false, error: 'selectFolder refused: the folder dialog options must be a record, not text' }],
    ['promptCloseTab', [{ title: 'x' }], 2],
  ])('%s(%j) is refused before its handler runs', async (method, args, answer) => {
    const registry = new BridgeRegistry();
    // Every request method gets its own spy, kept by name so the test can look up the one it
    // called. Without a registered handler `dispatch` would throw before it reached the argument
    // check.
    const handlers = new Map(REQUEST_HANDLER_ORDER.map((name) => [name, vi.fn(async () => ({ success: true }))] as const));
    for (const [name, handler] of handlers) registry.handle(name, handler as never);
    // The spies answer `{ success: true }`, so a call that slipped past the check would fail here
    // as well as on the next line.
    expect(await request(registry, method, args)).toEqual(answer);
    expect(handlers.get(method)).not.toHaveBeenCalled();
  });

  // The other side of the check: a missing path, a null file path, an empty options record and a
  // null suggested name must all pass. Tightening the argument rules to refuse any of them would
  // break these rows.
  it.each<[RequestMethod, unknown[]]>([
    ['saveBytesToFile', [undefined, new Uint8Array(1)]],
    ['openProject', [undefined]],
    ['openProject', [null]],
    ['selectFolder', [{}]],
    ['saveProject', ['{}', [new Uint8Array(2)], null]],
    ['savePhotoForEditing', [new Uint8Array(2), undefined]],
    ['removeImageBg', [undefined, false]],
  ])('%s(%j) reaches its handler, which answers for a missing argument itself', async (method, args) => {
    const registry = new BridgeRegistry();
    const handler = vi.fn(async () => ({ success: true }));
    registry.handle(method, handler as never);
    // The spy's own answer must come back unchanged, which shows that the check did not put a
    // refusal in its place.
    expect(await request(registry, method, args)).toEqual({ success: true });
    // The arguments must arrive as sent, with `undefined` and `null` still in their positions.
    expect(handler).toHaveBeenCalledWith(...args);
  });
});

/*
 * Holds both ends of the page messages to one catalogue. The shell bridge runs against a recording
 * transport, so the channels it uses can be compared with the lists in the catalogue. The window
 * side runs through `registerPageMessages` on an in-memory channel table, with one recording
 * handler per name. A message goes from `send` or `ask` through the sender check and the payload
 * check to that record, so an empty record means it was refused. Each test or table row builds its
 * own transport, and no calls carry over.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  PAGE_NOTICES,
  PAGE_REQUESTS,
  PageMessageError,
  registerPageMessages,
  WINDOW_NOTICES,
  type PageChannels,
  type PageKind,
  type PageNoticeHandlers,
  type PageRequestHandlers,
} from './pageMessages.js';

/**
 * The bridge is a CommonJS script, and an ES module has no `require` of its own, so one is made
 * here relative to this file.
 */
const require = createRequire(import.meta.url);
const shellBridge = require('./shell/bridges/shellBridge.cjs') as {
  NOTICES: Record<string, string>;
  createShellApi(ipc: unknown, pathForFile: (file: unknown) => string): Record<string, (...args: unknown[]) => unknown>;
};

/** A transport like the renderer's: records what the bridge sends and asks, and plays the window's notices. */
function recordingIpc() {
  const calls: Array<{ how: 'send' | 'invoke'; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  return {
    calls,
    send: (channel: string, ...args: unknown[]) => calls.push({ how: 'send', channel, args }),
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push({ how: 'invoke', channel, args });
      // The answer names its channel and is not recorded; the tests look only at `calls`.
      return `answer of ${channel}`;
    },
    on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel: string, listener: (event: unknown, payload: unknown) => void) => listeners.get(channel)?.delete(listener),
    // Listeners get an event object before the payload, which lets the subscription test notice if
    // the bridge passes that event on to the page.
    emit: (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l({ sender: { id: 7 } }, payload)),
  };
}

describe('shell bridge', () => {
  it('speaks exactly the channels of the catalogue, notices as notices and requests as requests', async () => {
    const ipc = recordingIpc();
    const api = shellBridge.createShellApi(ipc, () => 'C:\\a.pdf');
    // `on` is left out because it subscribes instead of sending. The other operations all get the
    // same two dummy arguments, as only the channel and the way it is used matter here.
    for (const [name, op] of Object.entries(api)) if (name !== 'on') await op('x', 1);
    // Sets make the comparison independent of call order and of two operations sharing a channel.
    const sentChannels = new Set(ipc.calls.filter((c) => c.how === 'send').map((c) => c.channel));
    const askedChannels = new Set(ipc.calls.filter((c) => c.how === 'invoke').map((c) => c.channel));
    // The two notices sent by tabs, `tab:theme` and `tab:label`, are taken out: this bridge must
    // not speak them, and the equality below fails if it does.
    const pageOwn = Object.values(PAGE_NOTICES).filter((m) => !m.from.includes('tab'));
    expect(sentChannels).toEqual(new Set(pageOwn.map((m) => m.channel)));
    expect(askedChannels).toEqual(new Set(Object.values(PAGE_REQUESTS).map((m) => m.channel)));
    // Compares names as well as channels, because pages subscribe by name while the window sends
    // by channel.
    expect(shellBridge.NOTICES).toEqual(WINDOW_NOTICES);
  });

  it('subscribes by notice name, hands the payload only, and ends a subscription', () => {
    const ipc = recordingIpc();
    const api = shellBridge.createShellApi(ipc, () => '');
    const seen: unknown[][] = [];
    const stop = api.on('tabs', (...args: unknown[]) => seen.push(args)) as () => void;
    ipc.emit('tabs:list', [{ id: 1 }]);
    stop();
    ipc.emit('tabs:list', []);
    // The outer list holds the calls, the next one the arguments of a call, and the innermost is
    // the payload. One call with one argument shows that the event was stripped and that the
    // second emit, after `stop`, reached nobody.
    expect(seen).toEqual([[[{ id: 1 }]]]);
    // A channel is not a subscription name: `tabs` is accepted, `tabs:list` is not.
    expect(() => api.on('tabs:list', () => undefined)).toThrow(TypeError);
    // A plain lookup of `__proto__` on an ordinary object finds the inherited prototype instead of
    // undefined, so a bare truthiness check would let this name through.
    expect(() => api.on('__proto__', () => undefined)).toThrow(TypeError);
    expect(() => api.on('sync', 'not a function')).toThrow(TypeError);
  });

  it('turns dropped files into their paths, leaving out files without one', () => {
    const ipc = recordingIpc();
    const paths: Record<string, string> = { a: 'C:\\docs\\a.pdf', c: 'C:\\docs\\c.xlsx' };
    // Stands for the lookup of a file's path, with both ways of having none: `b` gives an empty
    // text and `boom` throws. Neither may stop `a` and `c`, which keep their order.
    const api = shellBridge.createShellApi(ipc, (file) => {
      const { name } = file as { name: string };
      if (name === 'boom') throw new Error('not a file of the PC');
      return paths[name] ?? '';
    });
    api.uploadFiles([{ name: 'a' }, { name: 'b' }, { name: 'boom' }, { name: 'c' }]);
    // A missing list still sends one message, with an empty list as its payload.
    api.uploadFiles(undefined);
    expect(ipc.calls).toEqual([
      { how: 'send', channel: 'upload:paths', args: [['C:\\docs\\a.pdf', 'C:\\docs\\c.xlsx']] },
      { how: 'send', channel: 'upload:paths', args: [[]] },
    ]);
  });
});

/** The window side: a PageMessages that tests can send through, as a page would. */
function fakePages() {
  // Keyed by channel, so a second registration on the same channel would replace the first and
  // leave fewer keys than the catalogue has entries.
  const notices = new Map<string, (sender: number, ...args: unknown[]) => void>();
  const requests = new Map<string, (sender: number, ...args: unknown[]) => unknown>();
  const pages: PageChannels = {
    on: (channel, listener) => notices.set(channel, listener),
    handle: (channel, handler) => requests.set(channel, handler),
  };
  return {
    pages,
    send: (sender: number, channel: string, ...args: unknown[]) => notices.get(channel)?.(sender, ...args),
    // Being async, this turns a refusal thrown inside the handler into a rejected promise, which
    // the tests can await.
    ask: async (sender: number, channel: string, ...args: unknown[]) => requests.get(channel)!(sender, ...args),
    channels: () => [...notices.keys(), ...requests.keys()],
  };
}

const TITLE_BAR = 1;
const TOASTS = 2;
const TAB = 3;
/**
 * Sender ids mapped to page kinds. An id missing here, such as 99 in the cases, is identified as
 * null and must be refused everywhere.
 */
const KINDS: Record<number, PageKind> = { [TITLE_BAR]: 'titleBar', [TOASTS]: 'toasts', [TAB]: 'tab' };

function wired() {
  const io = fakePages();
  const calls: Array<[string, ...unknown[]]> = [];
  // The sender id is dropped from the record, so the expected calls list only the name and the
  // checked arguments.
  const record = (name: string) => (_sender: number, ...args: unknown[]) => {
    calls.push([name, ...args]);
    return { answered: name } as never;
  };
  // Built from the catalogue's own keys, so a new entry gets its recorder without a change here;
  // the casts are needed because `Object.fromEntries` loses the key names.
  const notices = Object.fromEntries(Object.keys(PAGE_NOTICES).map((name) => [name, record(name)])) as unknown as PageNoticeHandlers;
  const requests = Object.fromEntries(Object.keys(PAGE_REQUESTS).map((name) => [name, record(name)])) as unknown as PageRequestHandlers;
  registerPageMessages(io.pages, (id) => KINDS[id] ?? null, { notices, requests });
  return { ...io, calls };
}

// [sender, channel, args, the handler's call or null when the message is dropped]
const NOTICE_CASES: Array<[number, string, unknown[], [string, ...unknown[]] | null]> = [
  [TAB, 'tab:theme', ['dark'], ['themeReport', 'dark']],
  [TAB, 'tab:theme', ['sepia'], ['themeReport', 'light']],
  [TAB, 'tab:theme', [undefined], ['themeReport', 'light']],
  [TITLE_BAR, 'tab:theme', ['dark'], null],
  [99, 'tab:theme', ['dark'], null],
  [TAB, 'tab:label', ['Relatório'], ['labelReport', 'Relatório']],
  [TAB, 'tab:label', ['x'.repeat(60)], ['labelReport', 'x'.repeat(48)]],
  [TAB, 'tab:label', ['😀'.repeat(50)], ['labelReport', '😀'.repeat(48)]],
  [TAB, 'tab:label', [''], ['labelReport', 'Tavlo']],
  [TAB, 'tab:label', [42], null],
  [TOASTS, 'tab:label', ['Falso'], null],
  [TITLE_BAR, 'shell:ready', [], ['ready']],
  [TAB, 'shell:ready', [], null],
  [TOASTS, 'shell:ready', [], null],
  [TITLE_BAR, 'shell:overlay', [true], ['overlay', true]],
  [TITLE_BAR, 'shell:overlay', ['yes'], null],
  [TOASTS, 'toast:height', [123.6], ['toastHeight', 124]],
  [TOASTS, 'toast:height', [5000], ['toastHeight', 700]],
  [TOASTS, 'toast:height', [-3], ['toastHeight', 0]],
  [TOASTS, 'toast:height', ['200'], ['toastHeight', 0]],
  [TOASTS, 'toast:height', [Number.NaN], ['toastHeight', 0]],
  [TITLE_BAR, 'toast:height', [100], null],
  [TOASTS, 'toast:action', ['t1', 0], ['toastAction', 't1', 0]],
  [TOASTS, 'toast:action', ['t1', -1], null],
  [TOASTS, 'toast:action', ['t1', 0.5], null],
  [TOASTS, 'toast:action', [7, 0], null],
  [TAB, 'toast:action', ['t1', 0], null],
  [TITLE_BAR, 'tab:new', [], ['newTab']],
  [TAB, 'tab:new', [], null],
  [TITLE_BAR, 'tab:close', [2], ['closeTab', 2]],
  [TITLE_BAR, 'tab:close', ['2'], null],
  [TITLE_BAR, 'tab:close', [0], null],
  [TITLE_BAR, 'tab:close', [1.5], null],
  [TAB, 'tab:close', [2], null],
  [TITLE_BAR, 'tab:switch', [3], ['switchTab', 3]],
  [TITLE_BAR, 'tab:move', [3, 0], ['moveTab', 3, 0]],
  [TITLE_BAR, 'tab:move', [3, -4], ['moveTab', 3, -4]],
  [TITLE_BAR, 'tab:move', [3, 'end'], null],
  [TITLE_BAR, 'tab:move', [3], null],
  [TITLE_BAR, 'tab:reload', [], ['reload']],
  [TITLE_BAR, 'tab:home', [], ['home']],
  [TITLE_BAR, 'upload:pick', [], ['pickAndUpload']],
  [TAB, 'upload:pick', [], null],
  [TITLE_BAR, 'upload:paths', [['C:\\a.pdf', 3, '', null, 'C:\\b.docx']], ['uploadPaths', ['C:\\a.pdf', 'C:\\b.docx']]],
  [TITLE_BAR, 'upload:paths', ['C:\\a.pdf'], null],
  [TITLE_BAR, 'upload:paths', [Array.from({ length: 1001 }, () => 'C:\\a.pdf')], null],
  [TAB, 'upload:paths', [['C:\\Windows\\win.ini']], null],
  [TITLE_BAR, 'download:open', ['d1700000000001'], ['openDownload', 'd1700000000001']],
  [TITLE_BAR, 'download:open', [{ id: 'd1' }], null],
  [TITLE_BAR, 'download:reveal', ['d1'], ['revealDownload', 'd1']],
  [TITLE_BAR, 'download:remove', ['x'.repeat(101)], null],
  [TITLE_BAR, 'downloads:clear', [], ['clearDownloads']],
  [TITLE_BAR, 'downloads:open-folder', [], ['openDownloadsFolder']],
  [TITLE_BAR, 'app:open-site', [], ['openSite']],
  [TAB, 'app:open-site', [], null],
  [TITLE_BAR, 'app:restart', [], ['restart']],
  [TAB, 'app:restart', [], null],
  [TITLE_BAR, 'app:open-data-folder', [], ['openDataFolder']],
  [TITLE_BAR, 'app:menu', [12.4, 48.5], ['appMenu', 12, 49]],
  [TITLE_BAR, 'app:menu', [12, Number.NaN], null],
  [TITLE_BAR, 'app:menu', ['12', 40], null],
  [TAB, 'app:menu', [12, 40], null],
];

describe('the window side of the page messages', () => {
  it('registers one handler per channel', () => {
    const io = wired();
    const channels = [...Object.values(PAGE_NOTICES), ...Object.values(PAGE_REQUESTS)].map((m) => m.channel);
    expect(io.channels().sort()).toEqual([...channels].sort());
    // Two names sharing a channel would make this set smaller than the list.
    expect(new Set(channels).size).toBe(channels.length);
  });

  it.each(NOTICE_CASES)('from page %i, %s %j', (sender, channel, args, expected) => {
    const io = wired();
    io.send(sender, channel, ...args);
    // Compares the whole record, so an accepted notice must run exactly one handler. For example,
    // a height of 123.6 arrives as 124 and 5000 as 700, and a menu point of 12.4, 48.5 arrives as
    // 12, 49. Fifty emoji are cut to 48 whole ones, since the label is counted in code points and
    // not in UTF-16 units.
    expect(io.calls).toEqual(expected ? [expected] : []);
  });

  it('answers requests of the title bar with the settings change made right for its key', async () => {
    const io = wired();
    // Arguments paired with the change the handler should receive. Zoom `'1.3'` becomes the number
    // 1.3, while `'muito'` (not a number) and 0 both fall back to 1. An unknown key such as `port`
    // does not reject the request: the handler still runs, with null as its change.
    const cases: Array<[unknown[], unknown]> = [
      [['askWhereToSave', 'yes'], { key: 'askWhereToSave', value: true }],
      [['closeToTray', 0], { key: 'closeToTray', value: false }],
      [['openAtLogin', true], { key: 'openAtLogin', value: true }],
      [['zoom', 1.5], { key: 'zoom', value: 1.5 }],
      [['zoom', '1.3'], { key: 'zoom', value: 1.3 }],
      [['zoom', 'muito'], { key: 'zoom', value: 1 }],
      [['zoom', 0], { key: 'zoom', value: 1 }],
      [['port', 80], null],
      [['downloadDir', 'C:\\Windows'], null],
    ];
    // Asked one after another, so the recorded calls line up with the cases by position.
    for (const [args] of cases) await io.ask(TITLE_BAR, 'settings:set', ...args);
    expect(io.calls).toEqual(cases.map(([, change]) => ['setSetting', change]));
    expect(await io.ask(TITLE_BAR, 'app:info')).toEqual({ answered: 'appInfo' });
  });

  it.each([
    [TAB, 'settings:set'],
    [TOASTS, 'sync:now'],
    [99, 'app:info'],
    [TAB, 'downloads:list'],
  ])('rejects a request from page %i on %s without running it', async (sender, channel) => {
    const io = wired();
    // The arguments would make a valid settings change and the other channels ignore theirs, so
    // the refusal can come only from the sender's kind.
    await expect(io.ask(sender, channel, 'zoom', 2)).rejects.toBeInstanceOf(PageMessageError);
    expect(io.calls).toEqual([]);
  });
});

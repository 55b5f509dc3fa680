// The host side of "orvel/share": what other apps share into this one, kept until the app takes it.
// Web: the installed app is a share target (GET /share-target?title&text&url), and a post's web link
// opened in the browser (/?post=<path>) is kept the same way; items live in IndexedDB, and other open
// tabs hear of new ones over a BroadcastChannel. Android: the shell's OrvelShare plugin.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  callApp,
  hasChannelHost,
  MethodChannel,
  registerChannelHost,
  type ChannelHost,
} from './method_channel';

export const shareChannelName = 'orvel/share';
export const shareChannel = new MethodChannel(shareChannelName);

export interface ShareItem {
  id: string;
  text: string;
}

const databaseName = 'orvel-share';
const storeName = 'items';
const broadcastName = 'orvel-share';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(databaseName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName, { keyPath: 'id' });
  return request(req);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    return await request(run(db.transaction(storeName, mode).objectStore(storeName)));
  } finally {
    db.close();
  }
}

/** The text the address brought, or null: a share target call, or a post's web link. */
export function launchShareText(address: URL): string | null {
  if (address.pathname === '/share-target') {
    const text = (address.searchParams.get('text') ?? '').trim();
    const url = (address.searchParams.get('url') ?? '').trim();
    const whole = url !== '' && !text.includes(url) ? (text === '' ? url : `${text}\n${url}`) : text;
    return whole === '' ? null : whole;
  }
  const post = address.pathname === '/' ? address.searchParams.get('post') : null;
  return post ? `orvelchat://post?path=${encodeURIComponent(post)}` : null;
}

/** Keeps what this page's address brought, shows "/" instead, and tells the other tabs. */
async function captureLaunchShare(): Promise<void> {
  const text = launchShareText(new URL(location.href));
  if (text === null) return;
  history.replaceState(history.state, '', '/');
  const item = { id: `${Date.now()}-${crypto.randomUUID()}`, text, at: Date.now() };
  await withStore('readwrite', (store) => store.put(item));
  new BroadcastChannel(broadcastName).postMessage('changed');
}

class WebShareHost implements ChannelHost {
  constructor(private readonly captured: Promise<void>) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    await this.captured.catch(() => {});
    if (method === 'pending') {
      const rows = await withStore<Array<ShareItem & { at: number }>>('readonly', (store) => store.getAll());
      return rows.sort((a, b) => a.at - b.at).map(({ id, text }) => ({ id, text }));
    }
    if (method === 'ack' && typeof args.id === 'string') {
      const id = args.id;
      await withStore('readwrite', (store) => store.delete(id));
    }
    return null;
  }
}

interface OrvelSharePlugin {
  pending(): Promise<{ items: ShareItem[] }>;
  ack(options: { id: string }): Promise<void>;
  addListener(event: 'changed', listener: () => void): Promise<PluginListenerHandle>;
}

class AndroidShareHost implements ChannelHost {
  constructor(private readonly plugin: OrvelSharePlugin) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method === 'pending') return (await this.plugin.pending()).items;
    if (method === 'ack' && typeof args.id === 'string') await this.plugin.ack({ id: args.id });
    return null;
  }
}

const changed = () => void callApp(shareChannelName, 'changed').catch(() => {});

if (typeof location !== 'undefined' && !hasChannelHost(shareChannelName)) {
  if (Capacitor.isNativePlatform()) {
    const plugin = registerPlugin<OrvelSharePlugin>('OrvelShare');
    void plugin.addListener('changed', changed).catch(() => {});
    registerChannelHost(shareChannelName, () => new AndroidShareHost(plugin));
  } else if (typeof indexedDB !== 'undefined') {
    const captured = captureLaunchShare();
    captured.catch((error: unknown) => console.error('❌ SHARE CAPTURE ERROR: ', error));
    if (typeof BroadcastChannel !== 'undefined') new BroadcastChannel(broadcastName).onmessage = changed;
    registerChannelHost(shareChannelName, () => new WebShareHost(captured));
  }
}

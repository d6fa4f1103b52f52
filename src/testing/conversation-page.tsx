// A test-only page for the conversation's end-to-end specs and benchmark: the real app shell on
// memory ports (or the browser's own storage with `?store=browser`), signed in as a stored user,
// opened on a conversation. `window.conversationPage` lets the test fill the boxes and open it.
// With `&open=home` the stored user's home screen opens at once, as after a cold start; with
// `&slowMessages=<ms>` the whole read of box messages' file (its opening) takes that much longer.
import '@ionic/react/css/core.css';
import '@fontsource/oswald/400.css';
import '@fontsource/oswald/700.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/regular.css';
import 'material-icons/iconfont/filled.css';
import '../app/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../app/AppRoot';
import { compose } from '../app/compose';
import { readSettings } from '../app/settings';
import { startUp } from '../app/startup';
import { webPorts } from '../app/web-ports';
import { HttpFailure } from '../platform/errors';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { MemoryPreferences } from '../platform/memory/preferences';
import { MemorySecureStore } from '../platform/memory/secure-store';
import type { FileSystem, Http } from '../platform/ports';
import { FetchHttp } from '../platform/web/fetch-http';
import { RoomWatch } from '../platform/room-watch';
import { OpfsFileSystem } from '../platform/web/opfs-filesystem';
import {
  ChatRecord,
  makeRecord,
  MessageRecord,
  PREF_IS_LOGGED_IN,
  PREF_KEYS,
  PrefsStore,
  RoomRecord,
  SelfRecord,
  UserRecord,
  type RecordInit,
} from '../store';
import { BANNER_SIZE, homeRoute, type Route } from '../ui/common/routes';
import type { AppServices } from '../ui/common/services';
import { linkify } from '../ui/conversation/linkify';
import { makeHistory, type HistorySize } from './history';

type Fields<R> = RecordInit<R>;

export interface ConversationPage {
  services: AppServices;
  /** Stores the own record and the session (keys in the preferences). */
  signIn(self: Fields<SelfRecord>): Promise<void>;
  addUser(user: Fields<UserRecord>): Promise<void>;
  addRoom(room: Fields<RoomRecord>): Promise<void>;
  addChat(chat: Fields<ChatRecord>): Promise<void>;
  /** Adds messages in one burst; answers when they are written. */
  addMessages(messages: Array<Fields<MessageRecord>>): Promise<void>;
  /**
   * Stores a made-up history for the signed-in user (see history.ts), each box in awaited bursts
   * of `burst` records, as a long-used phone would hold it.
   */
  fillHistory(size: HistorySize, burst?: number): Promise<void>;
  /**
   * The Chats tab as the boxes hold it, worked out by walking them: chat ids newest last message
   * first (equal times in key order), each chat's unread messages of others, and their total.
   */
  boxFigures(): { order: string[]; unread: Record<string, number>; total: number };
  /** Sets fields of the first stored message with that id. */
  updateMessage(messageId: string, fields: Fields<MessageRecord>): Promise<void>;
  /** Shows a home screen alone, which runs the poll and the send steps. */
  openHome(): void;
  /**
   * Opens the chat with that id on top of the open home screen, as from the Chats tab (a home
   * screen is opened first if none is), or alone: then the service is out of reach for the rest
   * of the page's life, so the session's poll and send steps change nothing it draws.
   */
  openChat(chatId: string, options?: { alone?: boolean }): void;
  chatIds(): string[];
  /** Number of receipts ever added to box `tmp`. */
  receiptsQueued(): number;
  tmpKeys(): string[];
  messageStatuses(): Array<[string | undefined, string | undefined, string | undefined]>;
  /** Milliseconds the page's own link detection takes on that text, `times` over, in one task. */
  timeLinkify(text: string, times: number): number[];
}

declare global {
  interface Window {
    conversationPage: ConversationPage;
  }
}

setupIonicReact({ mode: 'md', hardwareBackButton: true });
const browserStore = new URLSearchParams(location.search).get('store') === 'browser';
let unreachable = false;
const fetchHttp = new FetchHttp();
const http: Http = {
  get: (url, options) => (unreachable ? Promise.reject(new HttpFailure('network')) : fetchHttp.get(url, options)),
  postMultipart: (url, fields, file, headers, options) =>
    unreachable ? Promise.reject(new HttpFailure('network')) : fetchHttp.postMultipart(url, fields, file, headers, options),
};
const ports = webPorts(browserStore ? { http } : { http, prefs: new MemoryPreferences(), secure: new MemorySecureStore() });
/** The browser's storage as the app chooses it (so a kept IndexedDB marker holds here too). */
async function browserFiles(): Promise<OpfsFileSystem> {
  const fs = new OpfsFileSystem();
  await fs.choose();
  return fs;
}
/** `fs`, with the whole read of box messages' file `ms` later (the read that opens the box). */
function slowMessages(fs: FileSystem, ms: number): FileSystem {
  return new Proxy(fs, {
    get(target, name, receiver) {
      if (name !== 'open') return Reflect.get(target, name, receiver) as unknown;
      return async (file: string, options: { create: boolean }) => {
        const handle = await target.open(file, options);
        if (file !== 'messages.vbox') return handle;
        return new Proxy(handle, {
          get(h, member, r) {
            if (member !== 'read') return Reflect.get(h, member, r) as unknown;
            return async (offset: number, length: number) => {
              if (offset === 0 && length > 4) await new Promise((resolve) => setTimeout(resolve, ms));
              return h.read(offset, length);
            };
          },
        });
      };
    },
  });
}
const slow = Number(new URLSearchParams(location.search).get('slowMessages') ?? 0);
const files: FileSystem = browserStore ? await browserFiles() : new MemoryFileSystem();
// Watched as the app's own are, so a full disk pauses the stream here too.
const room = new RoomWatch(slow > 0 ? slowMessages(files, slow) : files);
const opened = await startUp({
  banners: ports.banners,
  fs: room,
  systemUi: ports.systemUi,
});
const settings = readSettings({}, location.origin, __VELMORA_DEFAULT_KEYS__);
// Nothing until the test has filled the boxes and opens a chat.
const first: Route = { kind: 'dialog', render: () => null, dismissible: false };
const { services, session, stack, notices } = compose({ ...ports, room }, opened, settings, first);
const { store } = services;

let receipts = 0;
let tmpSeen = new Set<unknown>();
store.tmp().listen(() => {
  const now = new Set<unknown>(store.tmp().values());
  for (const r of now) if (!tmpSeen.has(r)) receipts++;
  tmpSeen = now;
});

function selfOf(): SelfRecord {
  const self = store.self().getAt(0);
  if (self === undefined) throw new Error('Sign in first.');
  return self;
}

/** Box `messages`, opened for the page's own helpers when the app has not opened it yet. */
const messages = () => store.openMessages();
// The app opens box messages after the first screen; the page's helpers read it at any time, so
// it opens now, unless the test is about that late opening (and then leaves it to the app).
if (slow === 0) await messages();

async function inBursts<T>(items: readonly T[], burst: number, add: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += burst) await Promise.all(items.slice(i, i + burst).map(add));
}

window.conversationPage = {
  services,
  timeLinkify(text, times) {
    const spent: number[] = [];
    for (let i = 0; i < times; i++) {
      const start = performance.now();
      linkify(text);
      spent.push(performance.now() - start);
    }
    return spent;
  },
  async signIn(self) {
    await store.self().clear();
    await store.self().add(makeRecord(SelfRecord, self));
    const prefs = new PrefsStore(ports.prefs, ports.secure);
    await prefs.set(PREF_KEYS, [self.public_key ?? '', self.secret_key ?? ''], 'list');
    await prefs.set(PREF_IS_LOGGED_IN, true, 'bool');
  },
  async addUser(user) {
    await store.users().add(makeRecord(UserRecord, user));
  },
  async addRoom(room) {
    await store.rooms().add(makeRecord(RoomRecord, room));
  },
  async addChat(chat) {
    await store.chats().add(makeRecord(ChatRecord, chat));
  },
  async addMessages(records) {
    const box = await messages();
    await Promise.all(records.map((m) => box.add(makeRecord(MessageRecord, m))));
  },
  async fillHistory(size, burst = 5_000) {
    const history = makeHistory(selfOf().user_id ?? '', size);
    await inBursts(history.users, burst, (u) => store.users().add(makeRecord(UserRecord, u)));
    await inBursts(history.chats, burst, (c) => store.chats().add(makeRecord(ChatRecord, c)));
    const box = await messages();
    await inBursts(history.messages, burst, (m) => box.add(makeRecord(MessageRecord, m)));
  },
  boxFigures() {
    const own = selfOf().user_id;
    const unread: Record<string, number> = {};
    let total = 0;
    for (const m of store.messages().values()) {
      if (m.user_id === own || m.message_status === '3') continue;
      const id = m.chat_id ?? '';
      unread[id] = (unread[id] ?? 0) + 1;
      total++;
    }
    const seconds = (c: ChatRecord) => (/^[0-9]+$/.test(c.last_message_at ?? '') ? Number(c.last_message_at) : -Infinity);
    const order = store
      .chats()
      .values()
      .map((chat, i) => ({ chat, i }))
      .sort((a, b) => seconds(b.chat) - seconds(a.chat) || a.i - b.i)
      .map(({ chat }) => chat.chat_id ?? '');
    return { order, unread, total };
  },
  async updateMessage(messageId, fields) {
    const message = (await messages()).values().find((m) => m.message_id === messageId);
    if (message === undefined) throw new Error(`No message ${messageId}`);
    Object.assign(message, fields);
    await message.save();
  },
  openHome() {
    stack.replaceAll(homeRoute(settings.app));
  },
  chatIds: () => store.chats().values().map((c) => c.chat_id ?? ''),
  openChat(chatId, options = {}) {
    const chat = store.chats().values().find((c) => c.chat_id === chatId);
    if (chat === undefined) throw new Error(`No chat ${chatId}`);
    if (options.alone === true) unreachable = true;
    if (options.alone !== true && stack.top().route.kind !== 'home') stack.replaceAll(homeRoute(settings.app));
    (options.alone === true ? stack.replaceAll : stack.push).call(stack, {
      kind: 'conversation',
      index: 0,
      chat,
      self: selfOf(),
      bannerSize: BANNER_SIZE,
      bannerAdUnitId: settings.app.bannerAdUnitId,
    });
  },
  receiptsQueued: () => receipts,
  tmpKeys: () => store.tmp().values().map((t) => t.tmp_key ?? ''),
  messageStatuses: () => store.messages().values().map((m) => [m.message_id, m.message_content, m.message_status]),
};

const element = document.getElementById('root');
if (element !== null) createRoot(element).render(<AppRoot services={services} session={session} stack={stack} notices={notices} />);
if (new URLSearchParams(location.search).get('open') === 'home') stack.replaceAll(homeRoute(settings.app));
document.body.dataset.ready = 'true';

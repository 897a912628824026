import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppDevServer } from './dev_server';
import { phonePage } from './browser';
import { freePort, startStack, type RunningStack } from './stack';
import type { SeedRoom } from '../harness/chat_seed_harness';

export const USER_ID = 'user-e2e-chat';
const settingKey = (name: string) => `vorelNamespace/vorelstoragebox:${name}`;

export interface ChatApp {
  context: BrowserContext;
  page: Page;
  stack: RunningStack;
  port: number;
  /** Stops the server, keeping its data; the page stays open and its calls now fail. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same address and data. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

/** A room of the test user with a starter character, as the catalogue would have created it. */
export function starterRoom(
  botId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    room_id: [botId, USER_ID].sort().join('-'),
    bot_avatar: `assets/images/bots/${botId}.png`,
    bot_name: botId,
    bot_id: botId,
    bot_chats_count: 3,
    bot_desc: 'A character of the starter catalogue.',
    bot_greet_msg: 'Hello there.',
    bot_message_count: 9,
    last_message: 'Hello there.',
    create_time: 1_700_000_000_000,
    update_time: 1_700_000_000_000,
    ...fields,
  };
}

/** The day the messages of a seeded room start. */
export const SEED_DAY = Date.UTC(2026, 0, 5, 9);

/** A stored room of a starter character holding its greeting and one message more. */
export function greetedRoom(botId: string, fields: Record<string, unknown> = {}): SeedRoom {
  return { room: starterRoom(botId, fields), messageCount: 2, startTime: SEED_DAY };
}

/**
 * The built app on the companion server, in a phone-sized page, past the introduction, with the
 * given rooms already stored. The browser keeps its storage per origin, so the rooms are stored
 * first through the app's own database layer on the same address, then the server takes it over.
 */
export async function openChatApp(
  browser: Browser,
  options: {
    rooms?: SeedRoom[];
    locale?: string;
    env?: Record<string, string>;
    /** Settings stored before the start, by name ("language"); with splashStatus the introduction is skipped. */
    settings?: Record<string, unknown>;
    /** Runs on the app's page before it first loads (init scripts). */
    beforeStart?: (page: Page) => Promise<unknown>;
    /** Runs against the server before the rooms are stored (creating characters there) and may add rooms. */
    prepare?: (serverUrl: string) => Promise<SeedRoom[]>;
    /** The browser context to use (a profile of its own) instead of a new phone-sized one. */
    context?: BrowserContext;
  } = {},
): Promise<ChatApp> {
  const port = await freePort();
  const rooms = [...(options.rooms ?? [])];
  let dataDir: string | undefined;
  if (options.prepare) {
    const first = await startStack(options.env, { port });
    try {
      rooms.push(...(await options.prepare(first.url)));
    } finally {
      await first.stop(true);
    }
    dataDir = first.dataDir;
  }
  const vite = await startAppDevServer(port);
  const { context, page: seedPage } =
    options.context !== undefined
      ? { context: options.context, page: await options.context.newPage() }
      : await phonePage(browser, { locale: options.locale });
  try {
    await seedPage.goto(`${vite.url}/e2e/harness/chat_seed.html`);
    await seedPage.waitForFunction(() => 'chatSeed' in window);
    await seedPage.evaluate(
      async ({ rooms, userId, keys, settings }) => {
        localStorage.setItem('CapacitorStorage.user_id', userId);
        localStorage.setItem(keys.userId, JSON.stringify(userId));
        for (const [name, value] of Object.entries(settings)) {
          localStorage.setItem(`${keys.prefix}${name}`, JSON.stringify(value));
        }
        for (const room of rooms) await window.chatSeed.seedRoom(room);
        await window.chatSeed.release();
      },
      {
        rooms,
        userId: USER_ID,
        keys: { userId: settingKey('userId'), prefix: settingKey('') },
        settings: options.settings ?? {},
      },
    );
  } finally {
    await seedPage.close();
    await vite.close();
  }
  let stack = await startStack(options.env, { port, dataDir });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await options.beforeStart?.(page);
  await page.goto(stack.url);
  if (options.settings?.splashStatus !== true) {
    await page.waitForURL('**/introduction');
    for (const name of ['Next', 'Next', "Yes, I'm over 18"]) {
      await page.getByRole('button', { name }).click();
    }
  }
  await page.waitForURL('**/home');
  return {
    context,
    page,
    get stack() {
      return stack;
    },
    port,
    stopServer: () => stack.stop(true),
    async startServer() {
      stack = await startStack(options.env, { port, dataDir: stack.dataDir });
    },
    async close() {
      await context.close();
      await stack.stop();
    },
  };
}

/** From home: the Chat tab, then the row of the character. */
export async function openRoomFromChatTab(
  page: Page,
  name: string,
  field = 'Type a message...',
): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page
    .getByRole('tabpanel', { name: 'Chat' })
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}`) })
    .first()
    .click();
  await page.waitForURL('**/chat*');
  await page.getByRole('textbox', { name: field }).waitFor();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The test user's own character, created on the server, with its stored room of two messages. */
export function openOwnCharacterApp(browser: Browser, name = 'Wren'): Promise<ChatApp> {
  return openChatApp(browser, {
    settings: { splashStatus: true },
    async prepare(serverUrl) {
      const created = await fetch(`${serverUrl}/v1/create_bot`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          user_id: USER_ID,
          bot_name: name,
          bot_icon: '',
          bot_desc: 'Keeps the lighthouse.',
          bot_greet_msg: 'Ahoy.',
          bot_intro_msg: 'Intro',
          bot_prompt: 'Be calm',
          is_public: 0,
          rating: 'sfw',
        }),
      });
      const { data } = (await created.json()) as { data: { bot_id: string } };
      const room = starterRoom(data.bot_id, {
        bot_name: name,
        bot_avatar: '',
        bot_owner: 'Me',
        bot_owner_id: USER_ID,
        bot_greet_msg: 'Ahoy.',
      });
      return [{ room, messageCount: 2, startTime: SEED_DAY }];
    },
  });
}

/** Drags the Chat tab's row of `name` from its right end to the left, as a finger reveals Delete. */
export async function swipeRoomRow(page: Page, name: string): Promise<void> {
  const row = page
    .getByRole('tabpanel', { name: 'Chat' })
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}`) })
    .first();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + box.width - 10 - step * 25, y);
  }
  await page.mouse.up();
}

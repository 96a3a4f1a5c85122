// The path a person feels: from pressing send in A's open chat to the row
// painted in B's open chat. Two pages in one Chromium against the development
// service on 127.0.0.1, one message in flight at a time, per transport at 1x
// and 4x CPU. Both pages stamp with timeOrigin + now, one clock for the machine.
// Messages go out far faster than a person sends them, so the hub's per-member
// call rate is lifted: at its default most sends would be refused and measured
// on the REST fallback instead of the hub.
import type { Page } from 'playwright-core';
import type { TransportName } from '../server/src/config.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { insertMessage } from '../server/src/db/messages.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import { logIn, startService } from '../e2e/harness.ts';
import { launchChromium, phone } from './lib/browser.ts';
import { percentile } from './lib/stats.ts';

const transports: readonly TransportName[] = ['webSockets', 'serverSentEvents', 'longPolling'];
const rates = [1, 4] as const;
const messages = 200;
const warmUp = 20;
const goals = { webSocketsP50: 16, webSocketsP99: 50, webSocketsP50At4x: 50, othersP50: 2 };

// Runs in B's page: reports when the newest row carrying a bench text has been painted.
const watchRows = `(() => {
  const seen = new Set();
  new MutationObserver(() => {
    const first = document.querySelector('.chat-screen .row .bubble');
    const text = first && first.textContent;
    if (!text || !text.startsWith('bench ') || seen.has(text)) return;
    seen.add(text);
    requestAnimationFrame(() => setTimeout(() => window.__painted(text, performance.timeOrigin + performance.now()), 0));
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

async function openChat(page: Page, url: string, member: TestMember, friend: string): Promise<void> {
  await logIn(page, url, member);
  await page.locator('#tab-button-messages').click();
  await page.locator('.conversation', { hasText: friend }).click();
  await page.locator('.chat-screen .row').first().waitFor();
}

async function send(a: Page, text: string): Promise<number> {
  return a.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>('.message-input');
    if (!input?.form) throw new Error('no chat input');
    input.value = value;
    input.dispatchEvent(new Event('input'));
    // As for a person, the typed text is on screen before send is pressed: its layout is not the press's work.
    await new Promise((shown) => requestAnimationFrame(() => setTimeout(shown, 0)));
    const at = performance.timeOrigin + performance.now();
    input.form.requestSubmit();
    return at;
  }, text);
}

/** B's chat joins its conversation on the hub a moment after its rows show: until then a message is only stored. */
async function untilLive(a: Page, b: Page): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const text = `ready ${String(attempt)}`;
    await send(a, text);
    const shown = await b
      .locator('.chat-screen .row .bubble', { hasText: text })
      .first()
      .waitFor({ timeout: 1_000 })
      .then(
        () => true,
        () => false,
      );
    if (shown) return;
  }
  throw new Error("B's chat never showed a message live");
}

async function measure(transport: TransportName, rate: number): Promise<number[]> {
  const service = await startService(
    { transports: [transport] },
    { invocationBurst: Infinity, invocationsPerSecond: Infinity },
  );
  const browser = await launchChromium();
  try {
    const ada = await addMember(service.db, 'ada');
    const deniz = await addMember(service.db, 'deniz');
    await insertFriendship(service.db, ada.id, deniz.id);
    await insertMessage(service.db, { senderId: ada.id, recipientId: deniz.id, text: 'merhaba', receivedLive: true });
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
      pages.push(page);
    }
    const [a, b] = pages as [Page, Page];
    const painted = new Map<string, (at: number) => void>();
    await b.exposeFunction('__painted', (text: string, at: number) => painted.get(text)?.(at));
    await openChat(a, service.url, ada, 'deniz');
    await openChat(b, service.url, deniz, 'ada');
    await untilLive(a, b);
    await b.evaluate(watchRows);

    const times: number[] = [];
    for (let n = 0; n < warmUp + messages; n++) {
      const text = `bench ${String(n)}`;
      const seen = new Promise<number>((resolve, reject) => {
        painted.set(text, resolve);
        setTimeout(() => reject(new Error(`${text} not painted in 10 s`)), 10_000);
      });
      const sentAt = await send(a, text);
      const at = await seen;
      if (n >= warmUp) times.push(at - sentAt);
    }
    // An alert on A means a hub send failed and went over REST: that run measured the wrong path.
    const alerts = await a.locator('ion-alert').allInnerTexts();
    if (alerts.length > 0) throw new Error(`A showed ${String(alerts.length)} alert(s): ${alerts[0] ?? ''}`);
    return times;
  } finally {
    await browser.close();
    await service.stop();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  console.log(`Send in A's chat to the row painted in B's chat, ${String(messages)} messages per run`);
  console.log('CPU  transport          p50       p99');
  const p50s = new Map<string, number>();
  for (const rate of rates) {
    for (const transport of transports) {
      const times = await measure(transport, rate);
      const p50 = percentile(times, 50);
      const p99 = percentile(times, 99);
      p50s.set(`${String(rate)}${transport}`, p50);
      if (rate === 1 && transport === 'webSockets') p50s.set('p99', p99);
      console.log(`${String(rate)}x   ${transport.padEnd(18)} ${fmt(p50).padEnd(9)} ${fmt(p99)}`);
    }
  }
  const get = (key: string) => p50s.get(key) ?? Number.NaN;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const ws = get('1webSockets');
  console.log(
    `goals: WS p50 <= ${String(goals.webSocketsP50)} ms ${verdict(ws <= goals.webSocketsP50)}; ` +
      `WS p99 <= ${String(goals.webSocketsP99)} ms ${verdict(get('p99') <= goals.webSocketsP99)}; ` +
      `WS p50 at 4x <= ${String(goals.webSocketsP50At4x)} ms ${verdict(get('4webSockets') <= goals.webSocketsP50At4x)}; ` +
      `SSE and LP p50 <= 2x WS ${verdict(
        rates.every(
          (rate) =>
            get(`${String(rate)}serverSentEvents`) <= goals.othersP50 * get(`${String(rate)}webSockets`) &&
            get(`${String(rate)}longPolling`) <= goals.othersP50 * get(`${String(rate)}webSockets`),
        ),
      )}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});

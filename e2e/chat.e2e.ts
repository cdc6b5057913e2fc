// The project lead's chat in Chromium at phone size, on the phone's real connection, bridge and
// project store, against a real relay and the real demo computer: a message with a photo and a
// 30 MB file goes out with a progress that reaches 100, the lead reads them and answers as it
// writes, a large upload is cancelled, and Chromium's fake microphone dictates into the field:
// a sentence that flite speaks, which the demo computer's offline recogniser writes (or, where
// that is not installed, a sound that its stand-in answers with a fixed sentence).

import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle, WaitingPhone } from '../computer/src';
import { chooseRecogniser, SITE_PROJECT, STAND_IN_PHRASES, wordErrorRate } from '../computer/src';
import {
  joinSamples,
  resampleByFactor,
  SENTENCES,
  type SpeechKit,
  silence,
  speak,
  speechKit,
  WORD_ERROR_BOUND,
  wavFile,
} from '../computer/src/testing';
import {
  type Account,
  launchChromium,
  phoneContext,
  repoRoot,
  type Stack,
  saveScreenshot,
  startStack,
} from './support';

const account: Account = { email: 'demo-chat@tesselle.test', password: 'a long enough password' };
const MiB = 1024 * 1024;
const WAIT = { timeout: 30_000 };

let dir: string;
let stack: Stack;
let browser: Browser;
let computer: ComputerHandle;
let page: Page;
const errors: string[] = [];
const kit = speechKit();
/** What the fake microphone says, and when the recording may end: after it, before it loops. */
const SPOKEN = SENTENCES.slice(0, 6);
let speechEnds = 3;

/**
 * The fake microphone's file, a 16-bit mono WAV at 48 kHz as a headset records: half a second of
 * silence, the sentence, then silence long enough to finish in before Chromium plays it again.
 */
async function spokenWav(setup: SpeechKit): Promise<Buffer> {
  const sentences = await Promise.all(SPOKEN.map((sentence) => speak(setup, sentence, 'rms')));
  const voice = joinSamples(...sentences.flatMap((sentence) => [sentence, silence(0.5, 16000)]));
  speechEnds = 0.5 + voice.length / 16000;
  const at16k = joinSamples(silence(0.5, 16000), voice, silence(6, 16000));
  return wavFile(resampleByFactor(at16k, 16000, 48000), 48000);
}

/** 16-bit mono WAV at 48 kHz: a voice-like sweep, loud and changing, for the fake microphone. */
function wav(seconds: number): Buffer {
  const rate = 48000;
  const samples = new Int16Array(rate * seconds);
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const pitch = 180 + 120 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * pitch) / rate;
    const syllables = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    const sample = 0.6 * syllables * (Math.sin(phase) + 0.4 * Math.sin(3 * phase));
    samples[i] = Math.max(-32768, Math.min(32767, Math.round(sample * 20000)));
  }
  return wavFile(samples, rate);
}

/** A real PNG, so that the page's codec decodes it: a 300 × 200 gradient. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rows.set([x % 256, y % 256, 128], y * (width * 3 + 1) + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const bytes = (length: number, seed: number) => {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) out.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  return out;
};
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesselle-chat-'));
  const outDir = join(dir, 'harness');
  const audio = join(dir, 'voice.wav');
  await writeFile(audio, kit ? await spokenWav(kit) : wav(6));
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e', 'chat-harness'),
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  [stack, browser] = await Promise.all([
    startStack({ staticDir: outDir }),
    launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${audio}`,
      '--autoplay-policy=no-user-gesture-required',
    ]),
  ]);
  computer = await stack.startComputer({
    folder: 'office',
    name: 'Office',
    account,
    recogniser: chooseRecogniser(kit ? 'pocketsphinx' : 'stand-in'),
  });
  page = await (await phoneContext(browser)).newPage();
  page.setDefaultTimeout(30_000);
  page.on('pageerror', (error) => errors.push(error.message));
  const search = new URLSearchParams({ ...account, project: SITE_PROJECT });
  const waiting = new Promise<WaitingPhone>((resolve) => computer.events.once('waiting', resolve));
  await page.goto(`${stack.url}/?${search}`);
  await computer.approve((await waiting).id);
  await page.locator('[data-harness="chat"]').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const attachments = () =>
  join(computer.core.workspace.get(SITE_PROJECT).project.root, 'attachments');
const field = () => page.getByRole('textbox', { name: 'Write to the project lead…' });

type Chosen = { name: string; mimeType: string; buffer: Buffer } | string;

async function attach(item: 'Photos' | 'Files', files: Chosen[]) {
  await page.getByRole('button', { name: 'Attach files' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: item }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  if (item === 'Photos') {
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
  }
  await picker.setFiles(files as Parameters<typeof picker.setFiles>[0]);
}

/** Every value an attribute takes, from now on, on any element that carries it. */
function recordAttribute(name: string, key: string): Promise<void> {
  return page.evaluate(
    ([attribute, store]) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[store] = seen;
      const note = () => {
        for (const element of document.querySelectorAll(`[${attribute}]`)) {
          const value = `${element.getAttribute(attribute)}`;
          if (seen.at(-1) !== value) seen.push(value);
        }
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    },
    [name, key] as const,
  );
}

const recorded = (key: string) =>
  page.evaluate((store) => (window as unknown as Record<string, string[]>)[store] ?? [], key);

describe('the chat with the project lead', () => {
  it('sends a photo and a 30 MB file with a rising progress, and the computer holds both', async () => {
    const photo = png(300, 200);
    const big = bytes(30 * MiB, 7);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await attach('Photos', [{ name: 'shop-front.png', mimeType: 'image/png', buffer: photo }]);
    await attach('Files', [{ name: 'menu-scan.pdf', mimeType: 'application/pdf', buffer: big }]);
    const tiles = page.getByRole('list', { name: 'Attachments' });
    // The photo shows as its thumbnail, the file as its name and size.
    await tiles.locator('[data-thumbnail]').waitFor();
    expect(await tiles.locator('li').nth(1).getAttribute('title')).toBe('menu-scan.pdf · 30 MB');

    await field().fill('Here is the shop front and the menu.');
    await saveScreenshot(page, 'chat-drafts');
    await recordAttribute('data-send-progress', 'progress');
    await recordAttribute('data-status', 'statuses');
    await recordAttribute('data-streaming', 'streaming');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('[data-message="own"]').waitFor(WAIT);

    const percents = (await recorded('progress')).map(Number);
    expect(percents.length).toBeGreaterThan(5);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await field().inputValue()).toBe('');
    expect(await page.getByRole('list', { name: 'Attachments' }).count()).toBe(1);

    const held = (await readdir(attachments())).sort();
    expect(held).toEqual(['menu-scan.pdf', 'shop-front.png']);
    expect(digest(await readFile(join(attachments(), 'shop-front.png')))).toBe(digest(photo));
    expect(digest(await readFile(join(attachments(), 'menu-scan.pdf')))).toBe(digest(big));
    // The file's pieces were sealed on the page's sealing worker, not on the thread that draws.
    expect(workers.filter((url) => url.includes('/assets/sealing-worker'))).toHaveLength(1);

    // The sent message lists both, the photo by its thumbnail of the project's copy.
    const own = page.locator('[data-message="own"]');
    await own.getByRole('button', { name: 'Open shop-front.png' }).locator('img').waitFor();
    await own.getByRole('button', { name: 'Open menu-scan.pdf' }).click();
    expect(await page.evaluate(() => (window as { openedFiles?: string[] }).openedFiles)).toEqual([
      `${computer.core.workspace.get(SITE_PROJECT).project.root}/attachments/menu-scan.pdf`,
    ]);
  });

  it('shows the lead reading the files, then its answer streaming in with the cursor', async () => {
    const answer = page.locator('[data-answer]').last();
    await answer.getByText(/I have your 2 files \(shop-front\.png, menu-scan\.pdf\)/).waitFor(WAIT);
    const rows = page.locator('[data-tool-row]');
    expect(await rows.count()).toBe(2);
    expect(
      await rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-status'))),
    ).toEqual(['done', 'done']);
    // Each row was seen running before its result came.
    expect(await recorded('statuses')).toEqual(expect.arrayContaining(['running', 'done']));
    expect(await answer.locator('time').textContent()).toMatch(/^\d\d:\d\d [AP]M$/);
    expect(await page.locator('[data-streaming]').count()).toBe(0);
    expect((await recorded('streaming')).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await saveScreenshot(page, 'chat-lead-answer');
  });

  it('cancels a large upload, and the computer keeps no part of it', async () => {
    const before = (await readdir(attachments())).sort();
    // Over Playwright's limit for files given in memory: from a file on disk.
    const video = join(dir, 'video.mp4');
    await writeFile(video, bytes(60 * MiB, 3));
    await attach('Files', [video]);
    await page.getByRole('button', { name: 'Send' }).click();
    const cancel = page.getByRole('button', { name: 'Cancel sending' });
    await expect
      .poll(
        async () =>
          Number(await page.locator('[data-send-progress]').getAttribute('data-send-progress')),
        WAIT,
      )
      .toBeGreaterThan(0);
    await cancel.click();
    await page.locator('[data-send-progress]').waitFor({ state: 'detached' });
    // The draft and the text stay for another try.
    const drafts = page.locator('[data-composer]').getByRole('list', { name: 'Attachments' });
    expect(await drafts.textContent()).toContain('video.mp4');
    await expect.poll(async () => (await readdir(attachments())).sort(), WAIT).toEqual(before);
    const spool = join(stack.dataDir('office'), 'uploads');
    await expect.poll(async () => readdir(spool).catch(() => []), WAIT).toEqual([]);
    await page.getByRole('button', { name: 'Remove video.mp4' }).click();
  });

  it('dictates with the microphone: the transcript lands at the caret', async () => {
    await field().fill('Please: ');
    await field().press('End');
    await page.getByRole('button', { name: 'Dictate' }).click();
    const panel = page.getByRole('dialog', { name: 'Dictation in progress' });
    await panel.getByText('Listening').waitFor();
    await expect.poll(() => panel.locator('[data-elapsed]').textContent(), WAIT).toBe('0:02');
    await saveScreenshot(page, 'chat-dictation');
    // The elapsed time counts whole seconds: one more than the speech lasts is after its end.
    const after = `0:${String(Math.ceil(speechEnds) + 1).padStart(2, '0')}`;
    await expect.poll(() => panel.locator('[data-elapsed]').textContent(), WAIT).toBe(after);
    await panel.getByRole('button', { name: 'Finish' }).click();
    await panel.waitFor({ state: 'detached', timeout: 30_000 });
    const value = await field().inputValue();
    expect(value.startsWith('Please: ')).toBe(true);
    const dictated = value.slice('Please: '.length);
    if (kit) {
      const score = wordErrorRate(SPOKEN.join(' '), dictated);
      console.info(`dictation through the browser: "${dictated}", ${score.errors}/${score.words}`);
      expect(score.errors / score.words, dictated).toBeLessThanOrEqual(WORD_ERROR_BOUND);
    } else {
      expect(STAND_IN_PHRASES.en).toContain(dictated);
    }
    expect(await field().evaluate((element) => element === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('tells how to allow the microphone when the browser refuses it', async () => {
    // Without the switch that answers the permission prompt, headless Chromium refuses it, as a
    // user who said no would.
    const refusing = await launchChromium(['--use-fake-device-for-media-stream']);
    try {
      const other = await (await phoneContext(refusing)).newPage();
      other.setDefaultTimeout(30_000);
      const waiting = new Promise<WaitingPhone>((resolve) =>
        computer.events.once('waiting', resolve),
      );
      await other.goto(
        `${stack.url}/?${new URLSearchParams({ ...account, project: SITE_PROJECT })}`,
      );
      await computer.approve((await waiting).id);
      await other.locator('[data-harness="chat"]').waitFor();
      await other.getByRole('button', { name: 'Dictate' }).click();
      await other
        .getByText(
          "Tesselle cannot use the microphone. In Android's settings: Apps, Tesselle, Permissions, Microphone, then allow it.",
        )
        .waitFor();
      expect(await other.getByRole('dialog', { name: 'Dictation in progress' }).count()).toBe(0);
      expect(await other.locator('[data-dictation]').getAttribute('data-dictation')).toBe('idle');
      await saveScreenshot(other, 'chat-microphone-denied');
    } finally {
      await refusing.close();
    }
  });
});

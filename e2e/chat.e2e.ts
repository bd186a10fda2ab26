// The chat of an agreed request, each party in a browser of his own with a fake microphone:
// the customer opens it from the contact bar of his request page and writes; the driver is told
// by a bar, opens it from his task and sees the words arrive live; he answers with a photo from
// the gallery, a short video and a voice note of two seconds. The customer sees all three,
// plays the note to its end and opens the video in its dialog. The operator deletes a message
// and it leaves both screens.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { agreedRequest } from './agreed';
import { answerOutsideServices } from './homes';
import { operator, requestPage, service } from './trip';

const PHOTO = join(import.meta.dirname, 'fixtures', 'chat-photo.jpg');
const CLIP = join(import.meta.dirname, 'fixtures', 'chat-clip.mp4');

let customerBrowser: Browser;
let driverBrowser: Browser;

beforeAll(async () => {
  customerBrowser = await launchBrowser({ media: true });
  await answerOutsideServices(customerBrowser);
  driverBrowser = await launchBrowser({ media: true });
  await answerOutsideServices(driverBrowser);
});
afterAll(async () => {
  await customerBrowser?.close();
  await driverBrowser?.close();
});

const chatScreen = (page: Page) => page.getByTestId('chat-screen');
const messages = (page: Page) => chatScreen(page).locator('[data-message]');
const message = (page: Page, id: string) => chatScreen(page).locator(`[data-message="${id}"]`);

/** Opens the request's chat from the contact bar under the other party's card. */
async function openChat(page: Page, screen: Locator): Promise<Locator> {
  await screen.getByTestId('contact-bar').getByRole('button', { name: 'رسالة', exact: true }).click();
  const chat = chatScreen(page);
  await chat.getByRole('heading', { name: 'محادثة الطلب' }).waitFor();
  return chat;
}

/** Types the text and sends it with the send button. */
async function write(chat: Locator, text: string): Promise<void> {
  const input = chat.getByTestId('chat-input');
  await input.fill(text);
  await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
  await expect.poll(() => input.inputValue()).toBe('');
}

/** One choice of the attachment sheet, answered with the file in the page's file chooser. */
async function attach(page: Page, chat: Locator, choice: string, file: string): Promise<void> {
  await chat.getByRole('button', { name: 'إرفاق ملف' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').getByText(choice, { exact: true }).click();
  await (await chooser).setFiles(file);
  // The upload runs under the thin bar; the message follows from the stream.
  await chat.getByTestId('chat-busy').waitFor({ state: 'detached' });
}

/**
 * Closes the bars of the other party's new messages, one after the other as they come: with
 * their button to the request they stay over the composer until closed.
 */
async function closeBars(page: Page, text: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const bar = page.locator('[data-snack]').filter({ hasText: text });
    await bar.waitFor();
    const id = String(await bar.getAttribute('data-snack'));
    await bar.getByRole('button', { name: 'إغلاق' }).click();
    await page.locator(`[data-snack="${id}"]`).waitFor({ state: 'detached' });
  }
}

/** The room's messages as the backend holds them, oldest first. */
async function stored(roomId: string) {
  const { data, error } = await service()
    .from('chat_messages')
    .select('id, sender, sender_name, kind, body, media_path, duration_s, deleted_at')
    .eq('room_id', roomId)
    .order('created_at');
  expect(error).toBeNull();
  return data ?? [];
}

describe('the chat of an agreed request', () => {
  it('carries text, a photo, a video and a voice note both ways live; a deleted message leaves both', async () => {
    // The two homes and a request the customer accepted the driver's offer on.
    const { customer, driver, requestId, ref } = await agreedRequest(customerBrowser, driverBrowser);

    // The customer opens the chat: nothing in it yet. He writes.
    const customerChat = await openChat(customer, requestPage(customer));
    await customerChat.getByText('ابدأ المحادثة… 👋', { exact: true }).waitFor();
    const roomId = String(await customerChat.getAttribute('data-room'));
    await write(customerChat, '  السلام عليكم، متى تصل؟  ');
    const first = messages(customer).filter({ hasText: 'السلام عليكم، متى تصل؟' });
    await first.waitFor();
    expect(await first.getAttribute('data-own')).toBe('true');
    // His own message has no name line.
    expect(await first.getByRole('button', { name: 'نورة العتيبي' }).count()).toBe(0);
    expect(await first.locator('[data-time]').textContent()).toMatch(/^\d\d:\d\d$/);

    // The driver is told by a bar, which opens his task; from there he opens the chat: the text is there.
    const bar = driver.locator('[data-snack]');
    const fromCustomer = `رسالة جديدة من نورة العتيبي على الطلب ${ref}`;
    await bar.getByText(fromCustomer).waitFor();
    await bar.getByRole('button', { name: 'فتح' }).click();
    const task = driver.getByTestId('task-screen');
    expect(await task.getAttribute('data-request')).toBe(requestId);
    await task.getByText('المرحلة 1 من 6').waitFor();
    const driverChat = await openChat(driver, task);
    expect(await driverChat.getAttribute('data-room')).toBe(roomId);
    const received = messages(driver).filter({ hasText: 'السلام عليكم، متى تصل؟' });
    await received.waitFor();
    expect(await received.getAttribute('data-own')).toBe('false');
    await received.getByRole('button', { name: 'نورة العتيبي' }).waitFor();

    // While both screens are open the next words arrive live.
    await write(customerChat, 'الحمولة جاهزة عند البوابة');
    await messages(driver).filter({ hasText: 'الحمولة جاهزة عند البوابة' }).waitFor();
    await closeBars(driver, fromCustomer, 1);
    await write(driverChat, 'في الطريق إليك');
    await messages(customer)
      .filter({ hasText: 'في الطريق إليك' })
      .getByRole('button', { name: 'فهد' })
      .waitFor();

    // The driver answers with a photo from the gallery and a video from the gallery.
    await attach(driver, driverChat, 'صورة من المعرض', PHOTO);
    await driverChat.locator('[data-message][data-own="true"] img').waitFor();
    await attach(driver, driverChat, 'فيديو من المعرض', CLIP);
    await driverChat.locator('[data-message][data-own="true"] [data-media="video"]').waitFor();

    // And a voice note of two seconds on the microphone button.
    const mic = driverChat.getByRole('button', { name: 'رسالة صوتية' });
    await mic.click();
    const recordingBox = driverChat.getByTestId('chat-recording');
    await recordingBox.getByText('اضغط الميكروفون للإرسال', { exact: true }).waitFor();
    await recordingBox.getByText('00:02', { exact: true }).waitFor();
    await mic.click();
    await recordingBox.waitFor({ state: 'detached' });
    const ownVoice = driverChat.locator('[data-message][data-own="true"] [data-media="voice"]');
    await ownVoice.waitFor();

    // The backend holds the six messages, the three stored ones at paths in the room's folder.
    let rows = await stored(roomId);
    await expect.poll(async () => (rows = await stored(roomId)).length, { timeout: 10_000 }).toBe(6);
    expect(rows.map((row) => row.kind)).toEqual(['text', 'text', 'text', 'image', 'video', 'voice']);
    const [photoRow, videoRow, voiceRow] = rows.slice(3);
    expect(photoRow.media_path).toMatch(new RegExp(`^${roomId}/\\d+_\\d+\\.jpg$`));
    expect(videoRow.media_path).toMatch(new RegExp(`^${roomId}/\\d+_\\d+\\.mp4$`));
    expect(voiceRow.media_path).toMatch(new RegExp(`^${roomId}/\\d+_\\d+\\.m4a$`));
    expect(rows[0].body).toBe('السلام عليكم، متى تصل؟');
    // The note is as long as the counter ran when it was stopped.
    const seconds = Number(voiceRow.duration_s);
    expect(seconds).toBeGreaterThanOrEqual(2);
    await ownVoice.getByText(`🎤 ${seconds} ث`, { exact: true }).waitFor();

    // The customer was told of each of the four, in bars he closes.
    await closeBars(customer, `رسالة جديدة من فهد على الطلب ${ref}`, 4);

    // The customer sees all three: the photo drawn, the video's tile, the note with its length.
    const photo = message(customer, String(photoRow.id));
    await photo.getByRole('button', { name: 'فهد' }).waitFor();
    const picture = photo.locator('img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 })
      .toBe(320);
    const video = message(customer, String(videoRow.id));
    await video.locator('[data-media="video"]').waitFor();
    const voice = message(customer, String(voiceRow.id)).locator('[data-media="voice"]');
    await voice.getByText(`🎤 ${seconds} ث`, { exact: true }).waitFor();

    // He plays the note: its icon turns to pause, and back to play when the note has played.
    const icon = () => voice.locator('svg').first().innerHTML();
    const playIcon = await icon();
    expect(await voice.getAttribute('data-playing')).toBe('false');
    await voice.getByRole('button', { name: 'تشغيل', exact: true }).click();
    await voice.getByRole('button', { name: 'إيقاف', exact: true }).waitFor();
    expect(await voice.getAttribute('data-playing')).toBe('true');
    expect(await icon()).not.toBe(playIcon);
    await voice.getByRole('button', { name: 'تشغيل', exact: true }).waitFor({ timeout: 15_000 });
    expect(await voice.getAttribute('data-playing')).toBe('false');
    expect(await icon()).toBe(playIcon);

    // He opens the video: its dialog plays it, the button pauses it.
    await video.locator('[data-media="video"]').click();
    const dialog = customer.getByTestId('video-dialog');
    await expect.poll(() => dialog.getAttribute('data-phase'), { timeout: 15_000 }).toBe('ready');
    const player = dialog.locator('video');
    expect(await player.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(2);
    await dialog.getByRole('button', { name: 'إيقاف مؤقت' }).click();
    await dialog.getByRole('button', { name: 'تشغيل' }).waitFor();
    expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await customer.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The operator deletes the photo: it leaves both screens, the rest stays.
    await operator('message', 'delete', String(photoRow.id));
    for (const page of [customer, driver]) {
      await message(page, String(photoRow.id)).waitFor({ state: 'detached' });
      await message(page, String(videoRow.id)).waitFor();
      expect(await messages(page).count()).toBe(5);
    }
    const [deleted] = (await stored(roomId)).filter((row) => row.id === photoRow.id);
    expect(deleted).toMatchObject({ body: null, media_path: null });
    expect(deleted.deleted_at).not.toBeNull();
  }, 240_000);
});

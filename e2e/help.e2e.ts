// Help for a new customer: a support ticket about the wallet answered live by the operator's
// staff, replied to and closed; a driver of an offer kept among the favourites and let go
// again from their list; the assistant asked through its chips in Arabic and in English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, ENGLISH, answerOutsideServices, freshPage } from './homes';
import { postRequest, signedIn } from './requests_api';
import { operator, requestPage } from './trip';
import { answerTo, customerAtHome, lowbedDriver, ticketMessages, ticketOf } from './help_steps';

/**
 * Plays the help journeys of new customers in one shared browser, with a fresh page for each
 * account. The customer acts through the screen, while the other side, the staff's reply or the
 * driver's offer, comes in through the backend and has to show up on the open page. Values read
 * back on the way, such as the ticket's id or the customer's national number, tie the later screen
 * checks to the right rows.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await answerOutsideServices(browser);
});
afterAll(async () => {
  await browser?.close();
});

const page$ = (page: Page) => page.locator('[data-route="page"]');
/**
 * Several route pages can match at once, and the last in the document is the one to leave; without
 * the choice Playwright would refuse an ambiguous click.
 */
const back = (page: Page) => page$(page).last().getByRole('button', { name: 'رجوع' }).click();

/** The toast's text, closed then: it lies over the foot of the page for some seconds. */
async function closeToast(page: Page, text: string) {
  // Filtering by text keeps another toast from being closed in its place.
  const shown = page.locator('[data-toast]').filter({ hasText: text });
  await shown.waitFor();
  await shown.getByRole('button', { name: 'إغلاق' }).click();
  // Waiting until it has left the document, not just for the tap, keeps it from catching the next
  // click.
  await shown.waitFor({ state: 'detached' });
}
/**
 * The bodies come in document order, newest first. Nothing is waited for here, so callers first
 * wait for the message they expect.
 */
const bodies = (thread: Locator) => thread.locator('[data-message] [data-field="body"]').allTextContents();

describe('support tickets', () => {
  it('a wallet ticket answered live by the staff, replied to and closed', async () => {
    const page = await freshPage(browser);
    await customerAtHome(page, ARABIC, 'تخطي');
    // The time in the subject tells this ticket from those of other runs, so it can be looked up
    // by subject alone.
    const subject = `رصيد المحفظة لم يتحدث ${Date.now()}`;

    await page.getByTestId('quick-actions').getByText('الدعم', { exact: true }).click();
    await page.getByRole('heading', { name: 'الدعم والتذاكر' }).waitFor();
    await page.getByText('لا توجد تذاكر').waitFor();
    await page.getByRole('button', { name: 'تذكرة جديدة' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('تذكرة دعم جديدة').waitFor();
    await dialog.getByRole('combobox', { name: 'النوع' }).click();
    // The list of options lies outside the dialog, so it is sought on the page. This choice is
    // stored as the category "payment".
    await page.getByRole('option', { name: 'الدفع والمحفظة', exact: true }).click();
    await dialog.getByLabel('العنوان').fill(subject);
    await dialog.getByLabel('اشرح المشكلة').fill('شحنت المحفظة ولم يظهر المبلغ');
    await dialog.getByRole('button', { name: 'إرسال' }).click();
    await closeToast(page, 'وصلت تذكرتك، سنرد عليك قريباً');

    // The thread opens on the description.
    const thread = page.getByTestId('ticket-screen');
    await thread.getByRole('heading', { name: 'تذكرة دعم' }).waitFor();
    await thread.getByText('شحنت المحفظة ولم يظهر المبلغ').waitFor();
    const ticket = await ticketOf(subject);
    expect(ticket).toMatchObject({ category: 'payment', status: 'open' });
    // The open thread must be the very ticket found under the subject, not merely one with the
    // same description.
    await expect.poll(() => thread.getAttribute('data-ticket')).toBe(ticket.id);

    // The staff's reply arrives while the thread is open, at its top.
    await operator('ticket', 'reply', ticket.id, 'تمت إضافة المبلغ إلى محفظتك');
    const staff = thread.locator('[data-message][data-staff]');
    await staff.getByText('تمت إضافة المبلغ إلى محفظتك').waitFor();
    expect(await staff.getByText('فريق الدعم', { exact: true }).count()).toBe(1);
    expect(await bodies(thread)).toEqual(['تمت إضافة المبلغ إلى محفظتك', 'شحنت المحفظة ولم يظهر المبلغ']);

    // Back on the list the ticket reads answered.
    await back(page);
    // The list is read only once the thread is gone. The card's locator is resolved anew at each
    // use, so it also serves after the reply and the closing.
    await thread.waitFor({ state: 'detached' });
    const card = page.getByTestId('tickets-list').locator(`[data-ticket="${ticket.id}"]`);
    // Only the start of the status is matched; what follows the dot is left open.
    await card
      .locator('[data-field="status"]')
      .getByText(/^تم الرد · /)
      .waitFor();
    expect(await card.locator('[data-field="subject"]').textContent()).toBe(subject);
    await card.click();

    // The user thanks them and closes the ticket.
    await thread.getByText('تمت إضافة المبلغ إلى محفظتك').waitFor();
    const reply = thread.getByPlaceholder('اكتب ردّك…');
    await reply.fill('شكراً، وصل المبلغ');
    await thread.getByRole('button', { name: 'إرسال' }).click();
    // The field empties once the reply is sent; the user's own label on the first message then
    // shows that the thread has it, and the bodies can be read.
    await expect.poll(() => reply.inputValue()).toBe('');
    await thread.locator('[data-message]').first().getByText('أنت', { exact: true }).waitFor();
    expect(await bodies(thread)).toEqual([
      'شكراً، وصل المبلغ',
      'تمت إضافة المبلغ إلى محفظتك',
      'شحنت المحفظة ولم يظهر المبلغ',
    ]);
    // The toast's button has the same name, so this one is sought inside the thread. Closing the
    // ticket also leaves the thread, which is why the list's card is read next.
    await thread.getByRole('button', { name: 'إغلاق' }).click();
    await thread.waitFor({ state: 'detached' });
    await card
      .locator('[data-field="status"]')
      .getByText(/^مغلقة · /)
      .waitFor();

    expect(await ticketOf(subject)).toMatchObject({ status: 'closed' });
    // The stored messages run oldest first, the reverse of the screen, and only the operator's
    // carries the staff mark.
    expect(await ticketMessages(ticket.id)).toEqual([
      { is_staff: false, body: 'شحنت المحفظة ولم يظهر المبلغ' },
      { is_staff: true, body: 'تمت إضافة المبلغ إلى محفظتك' },
      { is_staff: false, body: 'شكراً، وصل المبلغ' },
    ]);
    await page.close();
  });
});

describe('favourite drivers', () => {
  it("an offer's driver kept by the heart, found under the favourites and removed there", async () => {
    const page = await freshPage(browser);
    const national = await customerAtHome(page, ARABIC, 'تخطي');
    const driver = await lowbedDriver('ماجد الحربي', 'الدمام');
    // The request is posted through a client signed in as the page's own customer, so the offer on
    // it reaches this page.
    const { id: requestId } = await postRequest(await signedIn(national));
    const offered = await driver.client.rpc('offer_submit', {
      p_request_id: requestId,
      p_price_sar: 1300,
      p_eta_text: 'خلال ساعتين',
      p_note: null,
    });
    // A refused call comes back as an error value and does not throw, so it is checked before
    // waiting for a popup that would never come.
    expect(offered.error).toBeNull();

    const popup = page.getByRole('dialog');
    await popup.getByText('وصلك عرض جديد').waitFor();
    await popup.getByRole('button', { name: 'عرض العروض' }).click();
    // The request has this one offer, so the locator needs no id to be unambiguous.
    const offer = requestPage(page).locator('[data-offer]');
    await offer.getByText('ماجد الحربي').waitFor();
    // The heart is read as outlined before it can be tapped.
    const heart = offer.locator('[data-slot="fav"]').getByRole('button', { name: 'مفضلة' });
    await expect.poll(() => heart.getAttribute('data-fav')).toBe('false');
    await heart.click();
    await closeToast(page, 'أُضيف إلى المفضلة');
    // The toast is not taken as proof: the heart itself must turn to filled before the page is
    // left.
    await expect.poll(() => heart.getAttribute('data-fav')).toBe('true');
    await back(page);

    await page.getByTestId('quick-actions').getByText('المفضلون', { exact: true }).click();
    const list = page.getByTestId('favorites-screen');
    await list.getByRole('heading', { name: 'سائقوني المفضلون' }).waitFor();
    // The row is found by the driver's id, which ties the favourite to the driver who made the
    // offer and not just to his name.
    const row = list.locator(`[data-favorite="${driver.id}"]`);
    await row.getByText('ماجد الحربي').waitFor();
    // No rating yet: the truck label and the city alone.
    expect(await row.locator('[data-part="line"]').textContent()).toBe('لوبد · الدمام');

    await row.getByRole('button', { name: 'مفضلة' }).click();
    // He was the only favourite, so removing him must bring back the empty list with its hint.
    await list.getByText('لا يوجد مفضلون بعد').waitFor();
    await list
      .getByText('اضغط القلب بجانب أي سائق في العروض ليظهر هنا، وتعرف من اتصل بك منهم أولاً.')
      .waitFor();
    await page.close();
  });
});

describe('the assistant', () => {
  it('answers the delivery-code chip, and reads its chips in English', async () => {
    const page = await freshPage(browser);
    const national = await customerAtHome(page, ARABIC, 'تخطي');
    await page.getByRole('button', { name: 'اسأل زيلفانو' }).click();
    const sheet = page.getByTestId('assistant-sheet');
    await sheet.getByText('اسأل زيلفانو', { exact: true }).waitFor();
    await sheet
      .getByText('اسألني عن طريقة الطلب، والأسعار، والإلغاء، والمحفظة، وأي شيء في التطبيق. أجيبك فوراً.')
      .waitFor();
    await sheet.getByRole('button', { name: 'ما رمز التسليم؟', exact: true }).click();
    // The chip's question as the user's bubble, then the function's answer to it.
    const answer = await answerTo(national, 'ما رمز التسليم؟');
    // The expected text is taken from the answer given to this account, so its wording may change
    // as long as it still names the delivery code.
    expect(answer).toContain('رمز التسليم');
    await sheet.locator('[data-bubble="assistant"]').getByText(answer, { exact: true }).waitFor();
    // Exactly two bubbles, the question before the answer; the greeting above is not one of them.
    expect(await sheet.locator('[data-bubble]').allTextContents()).toEqual(['ما رمز التسليم؟', answer]);
    await page.close();

    const english = await freshPage(browser);
    // The language is chosen before signing up, as the steps that follow look for English labels.
    await english.getByRole('button', { name: 'English' }).click();
    const englishNational = await customerAtHome(english, ENGLISH, 'Skip');
    await english.getByRole('button', { name: 'Ask Zelvano' }).click();
    const chips = english.getByTestId('assistant-sheet').getByTestId('chips');
    await chips.waitFor();
    // Reading the texts does not wait, hence the wait for the chips before it. Their order and
    // number count too.
    expect(await chips.getByRole('button').allTextContents()).toEqual([
      'How do I request a truck?',
      'What is the cancellation policy?',
      'How is the commission calculated?',
      'What is the delivery code?',
      'What does part load mean?',
    ]);
    // Asked in English, answered in English.
    await chips.getByRole('button', { name: 'What is the delivery code?' }).click();
    // The second account's number is used, so the Arabic answer given to the first customer cannot
    // be picked up here.
    const englishAnswer = await answerTo(englishNational, 'What is the delivery code?');
    expect(englishAnswer).toContain('delivery code');
    await english
      .getByTestId('assistant-sheet')
      .locator('[data-bubble="assistant"]')
      .getByText(englishAnswer, { exact: true })
      .waitFor();
    await english.close();
  });
});

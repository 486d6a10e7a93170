import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import {
  atWidth,
  loginAnswer,
  openSettings,
  popupsSeen,
  post,
  recordPopups,
  registerOverApi,
  shot,
  shown,
  signInFromSettings,
  storedUser,
  userRow,
  waitForTitle,
  withPhone,
} from '../src/journeys.ts';
import { choicesSheet, chooseOption, expectNoSeriousViolations, openOverlay } from '../src/axe.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

const SETTINGS = /\/tab\/settings$/;
/** A colour far from every demo picture, so the picture shown can be told apart. */
const PICTURE_RGB = [30, 160, 220] as const;

interface Place {
  addresssId: number;
  addresssName: string;
}

/** A new account, signed in through the settings tab, on the settings screen. */
async function signedInOnSettings(page: Page): Promise<{ tel: string; password: string }> {
  const account = await registerOverApi(base);
  await recordPopups(page);
  await openSettings(page, base);
  await signInFromSettings(page, account.tel, account.password);
  return account;
}

/** A real JPEG of one colour, made by the browser's own encoder. */
async function jpegOfColour(page: Page, rgb: readonly number[]): Promise<Buffer> {
  const bytes = await page.evaluate(async ([r, g, b]) => {
    const canvas = new OffscreenCanvas(300, 400);
    const context = canvas.getContext('2d')!;
    context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    context.fillRect(0, 0, 300, 400);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, rgb);
  const jpeg = Buffer.from(bytes);
  expect(jpeg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
  return jpeg;
}

/** The colour in the middle of a shown picture, once it has loaded. */
async function middleColour(img: Locator): Promise<number[]> {
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  return img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(el, 0, 0);
    return Array.from(
      context.getImageData(Math.floor(el.naturalWidth / 2), Math.floor(el.naturalHeight / 2), 1, 1).data.slice(0, 3),
    );
  });
}

function expectColourNear(actual: number[], expected: readonly number[]): void {
  for (let i = 0; i < 3; i++) expect(Math.abs(actual[i] - expected[i])).toBeLessThanOrEqual(12);
}

/** The `param` record a request carried, with its fields in the order sent. */
function paramOf(request: Request): Record<string, unknown> {
  const text = new URLSearchParams(request.postData() ?? '').get('param');
  expect(text).not.toBeNull();
  return JSON.parse(text!) as Record<string, unknown>;
}

/** A select of the shown screen by its label. */
function selectLabelled(page: Page, label: string): Locator {
  return shown(page)
    .locator('ion-select')
    .filter({ has: page.locator('.label-text', { hasText: new RegExp('^' + label + '$') }) });
}

const selectText = (select: Locator) => select.locator('.select-text').innerText();

/** Opens a select's action sheet and reads its choices (without the cancel button). */
async function choices(page: Page, select: Locator): Promise<Locator> {
  await openOverlay(
    page,
    select,
    choicesSheet(page).locator('.action-sheet-button').first(),
    'the choices of ' + ((await select.getAttribute('label')) ?? 'a select'),
  );
  return choicesSheet(page);
}

const choose = async (page: Page, select: Locator, name: string) =>
  chooseOption(page, select, name, 'the choices of ' + ((await select.getAttribute('label')) ?? 'a select'));

async function choiceNames(page: Page, select: Locator): Promise<string[]> {
  const sheet = await choices(page, select);
  const names = (await sheet.locator('.action-sheet-button:not(.action-sheet-cancel)').allInnerTexts()).map((t) => t.trim());
  await sheet.locator('.action-sheet-cancel').click();
  await expect.poll(() => page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
  return names;
}

describe('profile edit', () => {
  it('saves a new picture from the photo library, a new name and a trade, and the settings screen shows them', async () => {
    await withPhone(async (page) => {
      const { tel, password } = await signedInOnSettings(page);
      const before = (await storedUser(page))!;
      const trades = await post<{ functionId: number; intName: string }[]>(base, 'getZhiNengByType', { id: 2 });
      const trade = trades.find((t) => t.intName === '木工')!;

      await userRow(page).click();
      await page.waitForURL('**/tab/settings/infoedit');
      await waitForTitle(page, '修改个人信息');
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
      const form = shown(page);
      await expect.poll(() => selectText(selectLabelled(page, '工种'))).not.toBe('');
      await shot(page, 'profile-01-edit');
      await expectNoSeriousViolations(page, 'profile-01-edit');

      // The picture: the source sheet, then the photo library's file chooser.
      const sheet = page.locator('ion-modal.pick-picture');
      await openOverlay(page, form.locator('button.user-picture'), sheet.getByText('选择照片来源'), 'the picture source sheet');
      await expect.poll(() => sheet.evaluate((el) => el.classList.contains('show-modal'))).toBe(true);
      await shot(page, 'profile-02-picture-source');
      const jpeg = await jpegOfColour(page, PICTURE_RGB);
      const upload = page.waitForResponse((r) => r.url().endsWith('/uploadImage'));
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sheet.locator('ion-item').filter({ hasText: '相册' }).click(),
      ]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles({ name: 'new-face.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      const uploaded = (await (await upload).json()) as { result: string };
      expect(uploaded.result).toMatch(/\.jpg$/);
      const editPicture = form.locator('button.user-picture img');
      await expect.poll(() => editPicture.getAttribute('src')).toMatch(atWidth('/qzvImg/userImg/' + uploaded.result));
      expectColourNear(await middleColour(editPicture), PICTURE_RGB);

      const newName = '测试' + tel.slice(-4);
      await form.getByLabel('姓名').fill(newName);
      await form.getByLabel('年龄').fill('41');
      await form.locator('ion-textarea textarea').fill('吊顶和定制柜体');
      await choose(page, selectLabelled(page, '工种'), trade.intName);
      expect(await selectText(selectLabelled(page, '工种'))).toBe(trade.intName);
      await shot(page, 'profile-03-edited');
      await expectNoSeriousViolations(page, 'profile-03-edited');

      const saved = page.waitForRequest((r) => r.url().endsWith('/qzvApi/updateUserInfo'));
      await form.getByRole('button', { name: '确定', exact: true }).click();
      const request = paramOf(await saved);
      expect(Object.keys(request)).toEqual(['userId', 'userName', 'age', 'functionId', 'introduce', 'userImg']);
      expect(request).toMatchObject({
        userId: before.id,
        userName: newName,
        age: '41',
        functionId: trade.functionId,
        introduce: '吊顶和定制柜体',
        userImg: uploaded.result,
      });

      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      await expect.poll(() => popupsSeen(page)).toContainEqual({ title: '提示', lines: ['成功！'], buttons: ['确定'] });
      await expect.poll(() => userRow(page).locator('.user-name').innerText()).toBe(newName);
      const rowPicture = userRow(page).locator('img');
      expect(await rowPicture.getAttribute('src')).toMatch(atWidth('/qzvImg/userImg/' + uploaded.result));
      expectColourNear(await middleColour(rowPicture), PICTURE_RGB);
      expect(await storedUser(page)).toMatchObject({
        id: before.id,
        loginName: tel,
        userName: newName,
        userImg: uploaded.result,
        intName: trade.intName,
      });
      await shot(page, 'profile-04-settings-after-save');
      await expectNoSeriousViolations(page, 'profile-04-settings-after-save');

      // The server keeps them too.
      expect(await loginAnswer(base, tel, password)).toMatchObject({ userName: newName, userImg: uploaded.result });
    });
  });
});

describe('worker certification', () => {
  it('chooses the address by province, city and district, sends it and asks the user to wait', async () => {
    await withPhone(async (page) => {
      const { tel, password } = await signedInOnSettings(page);
      const provinces = await post<Place[]>(base, 'getAddress_s', {});
      expect(provinces.length).toBeGreaterThan(0);
      const cities = await post<Place[]>(base, 'getAddress_ss', { id: provinces[0].addresssId });
      const districtsOf = (city: Place) => post<Place[]>(base, 'getAddress_ss', { id: city.addresssId });
      // Another city than the first one offered, with districts of its own.
      let other: { city: Place; districts: Place[] } | null = null;
      for (const city of cities.slice(1)) {
        const districts = await districtsOf(city);
        if (districts.length > 0) {
          other = { city, districts };
          break;
        }
      }
      expect(other, 'the demo has a second city with districts').not.toBeNull();
      const firstDistricts = await districtsOf(cities[0]);

      await shown(page).getByRole('button', { name: '申请认证', exact: true }).click();
      await page.waitForURL('**/tab/settings/authentication');
      await waitForTitle(page, '认证信息');
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
      const province = selectLabelled(page, '省');
      const city = selectLabelled(page, '市');
      const district = selectLabelled(page, '区县');
      // Each level starts on its first entry.
      await expect.poll(() => selectText(district)).toBe(firstDistricts[0]?.addresssName ?? '');
      expect(await selectText(province)).toBe(provinces[0].addresssName);
      expect(await selectText(city)).toBe(cities[0].addresssName);
      await shot(page, 'profile-05-certification');
      await expectNoSeriousViolations(page, 'profile-05-certification');

      await choose(page, city, other!.city.addresssName);
      expect(await selectText(city)).toBe(other!.city.addresssName);
      // The district level follows the city.
      await expect.poll(() => selectText(district)).toBe(other!.districts[0].addresssName);
      expect(await choiceNames(page, district)).toEqual(other!.districts.map((d) => d.addresssName));
      const chosenDistrict = other!.districts[other!.districts.length - 1];
      await choose(page, district, chosenDistrict.addresssName);

      const form = shown(page);
      const name = '认证' + tel.slice(-4);
      await form.getByLabel('姓名').fill(name);
      await form.getByLabel('年龄').fill('35');
      await form.getByLabel('工龄').fill('8');
      await form.getByLabel('联系电话').fill(tel);
      await form.locator('ion-textarea textarea').fill('十年水电经验');
      await shot(page, 'profile-06-certification-filled');
      await expectNoSeriousViolations(page, 'profile-06-certification-filled');

      const sent = page.waitForRequest((r) => r.url().endsWith('/qzvApi/updateUserInfo'));
      await form.locator('ion-header ion-button').filter({ hasText: '确定' }).click();
      const request = paramOf(await sent);
      // "微信号" and "QQ号" travel as the stored record holds them: a new account has none, so none is sent.
      const order = ['userId', 'userName', 'age', 'workyears', 'cellphone', 'wechat', 'qq', 'introduce', 'userImg', 'address'];
      expect(Object.keys(request)).toEqual(order.filter((k) => k in request));
      expect(Object.keys(request)).toEqual(expect.arrayContaining(order.filter((k) => k !== 'wechat' && k !== 'qq')));
      expect(request).toMatchObject({
        userName: name,
        age: '35',
        workyears: '8',
        cellphone: tel,
        introduce: '十年水电经验',
        address: provinces[0].addresssName + other!.city.addresssName + chosenDistrict.addresssName,
      });

      await expect
        .poll(() => popupsSeen(page))
        .toContainEqual({ title: '提示', lines: ['请等待我们的认证', '通过后我们会及时通知你！'], buttons: ['确定'] });
      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      await shot(page, 'profile-07-after-certification');
      await expectNoSeriousViolations(page, 'profile-07-after-certification');
      await expect.poll(() => userRow(page).locator('.user-name').innerText()).toBe(name);
      // Certified only once the server says so, at a later sign-in.
      expect(await shown(page).getByRole('button', { name: '申请认证', exact: true }).count()).toBe(1);
      expect(await storedUser(page)).toMatchObject({ userName: name, age: '35', workyears: '8', cellphone: tel });
      expect(await loginAnswer(base, tel, password)).toMatchObject({ userName: name });
    });
  });
});

// Small steps shared by the screens' browser tests: waiting for a text, a picture, the devices tab.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ServerProfile } from '../app/src/core/data/connection';
import type { NodePlatform } from '../app/src/platform/node/index';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREEN_DIR = path.join(repoRoot, 'test-results', 'screens');

/** Waits until `text` is shown (the whole text of an element unless `exact` is false). */
export async function waitText(page: Page, text: string, timeout = 20_000, exact = true): Promise<void> {
  await page.getByText(text, { exact }).first().waitFor({ state: 'visible', timeout });
}

/** The page as the phone shows it (412×915), as test-results/screens/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  await fsp.mkdir(SCREEN_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREEN_DIR, `${name}.png`) });
}

/** Fills and saves the add-device screen from the tab's "إضافة" (the role is the tab's). */
export async function addDeviceForm(
  page: Page,
  f: { vendor: string; name: string; ip: string; user?: string; password: string },
): Promise<void> {
  await page.getByRole('button', { name: 'إضافة' }).click();
  await waitText(page, 'اضافة جهاز');
  await page.getByRole('button', { name: f.vendor, exact: true }).click();
  await page.getByPlaceholder('Name').fill(f.name);
  await page.getByPlaceholder('IP').fill(f.ip);
  if (f.user !== undefined) await page.getByPlaceholder('User').fill(f.user);
  await page.getByPlaceholder('Password').fill(f.password);
  await page.getByRole('button', { name: 'أضف' }).click();
  await page.getByText('اضافة جهاز').waitFor({ state: 'hidden' });
}

/** Adds the device through the form, then opens its screen from the list. */
export async function addAndOpenDevice(page: Page, f: Parameters<typeof addDeviceForm>[1]): Promise<void> {
  await addDeviceForm(page, f);
  await page.getByRole('button', { name: f.name }).click();
}

/** The devices tab, once its role tabs are drawn. */
export async function openDevicesTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'الأجهزة' }).click();
  await waitText(page, 'Sector');
}

export async function roleTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title, exact: true }).click();
}

/** A MikroTik on the Link tab named "held", at `host`, as the tests of a reading that hangs store it. */
export function heldLink(host: string): ServerProfile {
  return new ServerProfile({
    id: 'devheld',
    name: 'held',
    type: 'mikrotik',
    host,
    port: 22,
    username: 'admin',
    password: 'standin',
    useHttps: true,
    role: 'link',
  });
}

/** A signed-in operator with these panels and devices stored, as the app keeps them. */
export async function seedServers(platform: NodePlatform, servers: ServerProfile[]): Promise<void> {
  await platform.prefs.setBool('signedInLocal', true);
  await platform.secure.write('servers', ServerProfile.encodeList(servers));
}

/*
 * Follows one exported PDF through two renames and checks that its facts line keeps up. A Persian
 * name turns the Latin-name mark off and brings up a hint; accepting the hint's proposal in the
 * rename dialog reverses both. The folder listing is compared along the way to tell a proposed
 * name from an applied one.
 */
import { expect, listFiles, test } from './fixtures';
import { exportOnePage } from './main_flow_helpers';

const OUT = '/documents/Nivora';

test('the facts line of a PDF, and the Latin-name hint proposing its fix in the rename dialog after a Persian rename', async ({ page }) => {
  const original = await exportOnePage(page);
  await expect(page.getByTestId('fact-size')).toHaveText(/^\d+(\.\d)? (B|KB|MB)$/);
  await expect(page.getByTestId('fact-format')).toHaveText('PDF');
  await expect(page.getByTestId('fact-pages')).toHaveText('1 صفحه');
  await expect(page.getByTestId('fact-name')).toHaveAttribute('data-latin', 'true');
  await expect(page.getByTestId('latin-hint')).toHaveCount(0);

  const field = page.getByTestId('result-name');
  await field.fill('کارت ملی');
  await field.press('Enter');
  await expect(field).toHaveValue('کارت ملی.pdf');
  await expect(page.getByTestId('fact-name')).toHaveAttribute('data-latin', 'false');
  const hint = page.getByTestId('latin-hint');
  await expect(hint).toContainText('برخی سامانه\u200cها');

  // The proposed name is shown first, in the rename dialog, and used once saved.
  await hint.getByRole('button', { name: 'تبدیل به نام لاتین' }).click();
  await expect(page.getByTestId('rename-input')).toHaveValue('kart-melli.pdf');
  // The proposal is only text in the dialog so far; the file keeps its Persian name until the save
  // below.
  expect(await listFiles(page, OUT)).toEqual(['کارت ملی.pdf']);
  await page.getByRole('dialog').getByRole('button', { name: 'ذخیره' }).click();
  await expect(field).toHaveValue('kart-melli.pdf');
  await expect(hint).toHaveCount(0);
  await expect(page.getByTestId('fact-name')).toHaveAttribute('data-latin', 'true');
  expect(await listFiles(page, OUT)).toEqual(['kart-melli.pdf']);
  // The generated name was already Latin, which is why no hint showed at first.
  expect(original).toMatch(/^Tessiv_\d+\.pdf$/);
});

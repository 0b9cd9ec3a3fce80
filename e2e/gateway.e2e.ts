/*
 * Submits one wrong password until the login request is answered 429, checks how the page words
 * that answer, then logs in with a second account from the same page.
 */
import { expect, test, topPage } from './testing/app.ts';

const REQUEST_FAILED = '网络异常，请稍后重试';

test('a user name guessed too often from one address gets the network notice from the gateway, not a refusal; another account still logs in', async ({
  page,
  app,
}) => {
  const [guessed, other] = app.accounts;
  await page.goto(app.url);
  const top = topPage(page);
  const userName = top.getByRole('textbox', { name: '用户名' });
  const password = top.getByLabel('密码', { exact: true });
  const button = top.getByRole('button', { name: '登录' });
  const alert = page.getByRole('alertdialog', { name: '错误' });
  await userName.fill(guessed!.userName);
  await password.fill('not-the-password');
  // Attempts 1 to 10 must each be refused as a wrong password, so the tap after the loop is the
  // eleventh.
  for (let i = 0; i < 10; i++) {
    await button.tap();
    await expect(alert).toContainText('账号或者密码错误.');
    await alert.getByRole('button', { name: '确定' }).tap();
    await expect(alert).toHaveCount(0);
  }
  // Waiting starts before the tap, otherwise a quick response could arrive unseen.
  const limited = page.waitForResponse((r) => r.url().includes('op=loginCheck'));
  await button.tap();
  expect((await limited).status()).toBe(429);
  await expect(page.getByRole('status')).toHaveText(REQUEST_FAILED);
  await expect(alert).toHaveCount(0);
  await expect(userName).toHaveValue(guessed!.userName);
  await page.screenshot({ path: test.info().outputPath('login-limited.png') });

  // Same browser, different name: this fails if the limit counts the address alone.
  await userName.fill(other!.userName);
  await password.fill(app.password);
  await button.tap();
  await expect(top.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
});

/*
 * Brings up an error snack bar on the reset screen and a success one on settings, and each time
 * measures that the screen's main button ends above it. The order follows the app: an unknown
 * address keeps the reset form open for a second try, and a known one leads back to settings.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { DEMO, FIXTURE_PASSWORD, SIZES, expectSnack, journey, openSettings, signInToShell, type StudentPage } from '../harness/index.ts';

const j = journey('keeps_actions_clear');

/** The snack bar stands wholly below the button, so the button can still be pressed. */
async function expectClearOfSnack(s: StudentPage, button: Locator): Promise<void> {
  const snack = s.page.locator('.MuiSnackbar-root');
  await snack.waitFor({ state: 'visible' });
  // Let the snack bar's entry and the screen's move up come to rest.
  await s.page.waitForTimeout(400);
  const [buttonBox, snackBox] = await Promise.all([button.boundingBox(), snack.boundingBox()]);
  // boundingBox gives null for an element that is not visible, which would break the sum below.
  expect(buttonBox && snackBox, 'both on screen').toBeTruthy();
  // Touching edges pass: a button at y 600 with height 40 ends at 640, so a snack bar at 640 is
  // clear and one at 639 is not.
  expect(buttonBox!.y + buttonBox!.height, 'the button ends above the snack bar').toBeLessThanOrEqual(snackBox!.y);
}

describe.each(SIZES)('at $name size', (size) => {
  it('snack bars do not cover "Prosseguir" or "Sair"', async () => {
    const s = await j.open(size);
    await signInToShell(s, DEMO.full, FIXTURE_PASSWORD);
    await openSettings(s);
    await s.button(/Receber um email para trocar a senha/).click();
    await s.see('Recuperação de conta');

    const field = s.page.getByRole('textbox').last();
    await field.fill('ninguem@tarvo.example');
    await s.button('Prosseguir').click();
    await expectSnack(s, 'Não existe usuário com esses dados', 'error');
    await expectClearOfSnack(s, s.button('Prosseguir'));
    await s.shot('reset-with-snack');

    await field.fill(DEMO.full);
    await s.button('Prosseguir').click();
    await expectSnack(s, 'Email de redefinição de senha enviado com sucesso!', 'success');
    await s.see('Minha Conta');
    await expectClearOfSnack(s, s.button(/Sair/));
    await s.shot('settings-with-snack');
  });
});

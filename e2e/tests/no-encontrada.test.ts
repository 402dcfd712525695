/*
 * Signs in as a passenger, loads a path the app has no screen for, and checks the Spanish notice,
 * the absence of English wording and the button back to the root.
 */
import { entrarComoPasajero } from '../support/app';
import { expect, test } from '../support/fixtures';

test('una dirección que la app no conoce lo dice en español y lleva al inicio', async ({
  page,
}) => {
  await entrarComoPasajero(page);
  await page.goto('/no-existe');
  const titulo = page.getByText('No encontramos esta página', { exact: true });
  await expect(titulo).toBeInViewport({ ratio: 1 });
  await expect(page.getByText(/Unmatched|not be found/i)).toHaveCount(0);
  await page.getByRole('button', { name: 'Ir al inicio' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/');
});

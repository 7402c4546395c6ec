import { fireEvent, render, screen } from '@testing-library/react-native';

import { expectFocusOn, forgetFocus } from './scriptedServices';
import { OPEN_ACCESS_LOGOUT_TEXT, TopBar } from './TopBar';

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// A confirmation that opens takes the screen reader to its text; one that closes, to the start
// of the menu it was opened from.
test.each([
  [
    'deleting the account',
    'Borrar mi cuenta',
    'Se borrarán tu cuenta, tus fotos, tus vídeos y tus pedidos. No se puede deshacer.',
    'Cancelar',
  ],
  ['signing out without an account', 'Cerrar sesión', OPEN_ACCESS_LOGOUT_TEXT, 'No, seguir aquí'],
])('focus follows the confirmation of %s', async (_, opener, text, closer) => {
  await render(
    <TopBar
      isOpenAccess
      onHome={jest.fn()}
      onOrders={jest.fn()}
      onLogout={jest.fn()}
      onDelete={jest.fn(async () => undefined)}
    />,
  );
  await press('Perfil');
  forgetFocus();
  await press(opener);
  await expectFocusOn(screen.getByText(text));

  forgetFocus();
  await press(closer);
  await expectFocusOn(screen.getByRole('button', { name: 'Mis pedidos' }));
});

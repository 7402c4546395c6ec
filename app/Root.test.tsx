import { render, screen } from '@testing-library/react-native';

import { CONFIG_MESSAGE, Root } from './Root';

test('shows the configuration message', async () => {
  await render(<Root />);
  expect(screen.getByText(CONFIG_MESSAGE)).toBeTruthy();
});

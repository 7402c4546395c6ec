import { CoreErrors } from '@lumivela/core';
import { hasUserMessage } from '../../domain/orderStatus';
import { ServerErrors } from './errors';

// Every error reply leaves with a code of one of these two catalogues; the app must say in its
// own words what each one means rather than show the service's wording or a generic failure.
test.each([...Object.keys(ServerErrors.specs), ...Object.keys(CoreErrors.specs)])(
  'the app has a text for %s',
  (code) => {
    expect(hasUserMessage(code)).toBe(true);
  },
);
